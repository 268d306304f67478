/**
 * PLACEHOLDER, to be replaced: stands in for a route whose screen is not
 * built yet, showing the route's title only.
 */
import { Controller, type Ports } from '../../core/Controller'
import type { RouteDef, RouteParams } from '../routes'

export class PlaceholderCtrl extends Controller {
  constructor(
    ports: Ports,
    readonly route: RouteDef,
    readonly params: RouteParams,
  ) {
    super(ports)
  }
}
