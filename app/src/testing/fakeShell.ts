/**
 * A shell for screen tests: the member context it is given, every call
 * recorded by name in order, and the floating button's events delivered to
 * whichever screen registered last.
 */
import type { ShellApi } from '../core/ShellApi'
import type { ItemAuthor, ItemChange, ItemMenuPort, MenuItem } from '../core/itemMenu'
import type { FabEvent } from '../ports'
import { memberContextFrom, type MemberContext } from '../state/MemberContext'

export const MEMBER = {
  email: 'ann@x.io',
  comm_name: 'Tekken',
  comm_list: 'SF|TK',
  fname: 'ann',
  lname: 'lee',
  country: 'Japan',
  screenid: 'annie',
}

/** The item menu as calls: a test reads what a screen opened it with and plays the change back. */
export class FakeItemMenu implements ItemMenuPort {
  readonly opened: { item: MenuItem; changed: (change: ItemChange) => void }[] = []
  readonly blocks: { author: ItemAuthor; changed: () => void }[] = []
  readonly reports: MenuItem[] = []
  async open(item: MenuItem, changed: (change: ItemChange) => void) {
    this.opened.push({ item, changed })
  }
  async block(author: ItemAuthor, changed: () => void) {
    this.blocks.push({ author, changed })
  }
  report(item: MenuItem) {
    this.reports.push(item)
  }
}

export class FakeShell implements ShellApi {
  readonly context: MemberContext
  readonly items = new FakeItemMenu()
  readonly calls: string[] = []
  private target: ((event: FabEvent) => void) | null = null

  constructor(context: Partial<MemberContext> = {}) {
    this.context = memberContextFrom({ ...MEMBER, ...context })
  }

  private record(name: string) {
    this.calls.push(name)
  }

  /** Calls other than the entry layout, for short assertions. */
  get actions(): string[] {
    return this.calls.filter((c) => !c.startsWith('clearFabs') && !c.startsWith('set'))
  }

  /** A tap on the floating button. */
  fab(event: FabEvent): void {
    this.target?.(event)
  }

  toggleSound = () => this.record('toggleSound')
  stopAudio2 = () => this.record('stopAudio2')
  start_challenge_timer = () => this.record('start_challenge_timer')
  stop_challenge_timer = () => this.record('stop_challenge_timer')
  up1TopicLS = () => this.record('up1TopicLS')
  up1ChalLS = () => this.record('up1ChalLS')
  up1TechLS = () => this.record('up1TechLS')
  up1PollsLS = () => this.record('up1PollsLS')
  up1VideoLS = () => this.record('up1VideoLS')
  clearFabs = () => this.record('clearFabs')
  setExpanded = (e: boolean) => this.record(`setExpanded(${e})`)
  setHeaderFab = (e: boolean) => this.record(`setHeaderFab(${e})`)
  setEventTarget(handler: ((event: FabEvent) => void) | null): void {
    this.target = handler
    this.record(handler ? 'setEventTarget' : 'setEventTarget(null)')
  }
}
