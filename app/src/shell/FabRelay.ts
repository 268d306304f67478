/**
 * The floating button of the route shown, and the relay of its events to the
 * screen that registered for them; a screen that left receives nothing.
 */
import type { Fab, FabEvent, NavPort } from '../ports'

export class FabRelay {
  private target: ((event: FabEvent) => void) | null = null

  constructor(private readonly nav: NavPort) {}

  setEventTarget(handler: ((event: FabEvent) => void) | null): void {
    this.target = handler
  }

  /** The floating button of the route shown, if it has one. */
  get routeFab(): Fab | null {
    return this.nav.route?.fab ?? null
  }

  /** The button was tapped: its event goes to the screen shown. */
  fab(event: FabEvent): void {
    this.target?.(event)
  }
}
