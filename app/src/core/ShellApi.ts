/**
 * What the community shell offers the screens inside it, as the operations of
 * their frame. The shell (`MenuCtrl`) implements it; screens receive it in
 * their constructor.
 */
import type { FabEvent } from '../ports'
import type { ItemMenuPort } from './itemMenu'
import type { MemberContext } from '../state/MemberContext'

export interface ShellApi {
  readonly context: Readonly<MemberContext>
  /** The menu of the items the screens show (edit, delete, report, block) and its report sheet. */
  readonly items: ItemMenuPort

  toggleSound(): void
  stopAudio2(): void
  start_challenge_timer(): void
  stop_challenge_timer(): void

  /** Raise one stored total by one after the member's own successful post. */
  up1TopicLS(): void
  up1ChalLS(): void
  up1TechLS(): void
  up1PollsLS(): void
  up1VideoLS(): void

  /** Layout calls every screen makes on entry; they change only the look of the bar. */
  clearFabs(): void
  setExpanded(expanded: boolean): void
  setHeaderFab(shown: boolean): void

  /** The screen shown registers here to receive the floating button's events; null when it leaves. */
  setEventTarget(handler: ((event: FabEvent) => void) | null): void
}
