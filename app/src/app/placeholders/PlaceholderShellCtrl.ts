/**
 * PLACEHOLDER, to be replaced by the community shell (`MenuCtrl`): holds the
 * member context and forwards the floating button's events to the screen
 * shown, nothing more.
 */
import type { FabEvent, ShellApi } from '../../shell/ShellApi'
import { memberContextFrom, type MemberContext } from '../../state/MemberContext'
import { Controller, type Ports } from '../Controller'
import type { RouteParams } from '../routes'

export class PlaceholderShellCtrl extends Controller implements ShellApi {
  readonly context: Readonly<MemberContext>
  private target: ((event: FabEvent) => void) | null = null

  constructor(ports: Ports, params: RouteParams) {
    super(ports)
    this.context = memberContextFrom(params)
  }

  fire(event: FabEvent): void {
    this.target?.(event)
  }

  setEventTarget(handler: ((event: FabEvent) => void) | null): void {
    this.target = handler
  }

  toggleSound(): void {}
  stopAudio2(): void {}
  start_challenge_timer(): void {}
  stop_challenge_timer(): void {}
  up1TopicLS(): void {}
  up1ChalLS(): void {}
  up1TechLS(): void {}
  up1PollsLS(): void {}
  up1VideoLS(): void {}
  clearFabs(): void {}
  setExpanded(): void {}
  setHeaderFab(): void {}
}
