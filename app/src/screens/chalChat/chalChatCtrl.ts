/**
 * The challenge chat: the two members of a started challenge talk here, with
 * the opponent's platform, main and network id under the header. The
 * conversation refreshes every `CHAT_REFRESH_MS`; the ways out are ending the
 * challenge, which leaves the chat open on the set report, or finding that the
 * opponent has ended it (state 2), and both start the challenge watcher again,
 * which whoever opened the chat stopped.
 */
import type { LiveEvent } from '@orvix/protocol'
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import type { ChatRecord } from '../../server/requests/challenge'
import { list, post } from '../../server/requests/send'
import type { Listed, PageAsk } from '../../server/requests/list'
import { DetailScreenCtrl } from '../frame/DetailScreenCtrl'
import type { ThreadChange } from '../frame/thread'
import { EMOTICONS, emoticonMarkup } from './emoticons'
import { TOAST_LONG, TOAST_SHORT } from '../../ports'
import { refusalOf, statusOf } from '../../server/HttpServerPort'
import { SetReport } from '../sets/setReport'
import { sidesOf, whoLines, type Side } from '../challenges/opponent'

export const CHAT_REFRESH_MS = 5000
export const ENDED_BY_OPPONENT = 'Opponent ended the challenge'
/** The message bar's height, alone and with the emoticon panel under it. */
const BAR_PX = 50
const BAR_WITH_EMOTICONS_PX = 122

export interface Bubble {
  msg: string
  side: 'own' | 'opponent'
  msgid: string
}

export class chalChatCtrl extends DetailScreenCtrl<ChatRecord> {
  readonly emoticons = EMOTICONS
  readonly chat: {
    chalid: string
    byuser: string
    byscreenid: string
    toscreenid: string
    comm_name: string
    email: string
    messages: ChatRecord[]
    status: string
    /** The markup being composed. */
    message: string
    showEmo: boolean
    /** Bumped whenever the newest messages change (not on every refresh), so the view scrolls to the bottom. */
    version: number
    /** Bumped when earlier messages go in above, so the view keeps the message in sight where it was. */
    earlierVersion: number
    /** Whether earlier messages may be on the server. */
    more: boolean
    /** Who the member is playing, as lines under the header; empty until the challenge's record is read. */
    who: string[]
    /** Ended from here: the bar gives way to the set report and the way back. */
    ended: boolean
  }
  /** The set report of this challenge, once the member ends it. */
  readonly report: SetReport
  private sides: { own: Side; opponent: Side } | null = null
  protected readonly refreshMs = CHAT_REFRESH_MS

  constructor(ports: Ports, params: Record<string, string>, shell: ShellApi) {
    super(ports, shell, { key: 'msgid', order: 'oldestFirst' })
    this.chat = reactive({
      chalid: params.chalid ?? '',
      byuser: params.byuser ?? '',
      byscreenid: params.byscreenid ?? '',
      toscreenid: params.toscreenid ?? '',
      comm_name: params.comm_name ?? '',
      email: '',
      messages: [],
      status: '',
      message: '',
      showEmo: false,
      version: 0,
      earlierVersion: 0,
      more: false,
      who: [],
      ended: false,
    })
    this.report = new SetReport({
      ports,
      scope: this.scope,
      sheet: this.sheet(),
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.chat.comm_name,
      email: () => this.chat.email,
      done: () => this.backToChallenges(),
    })
  }

  protected community(): string {
    return this.chat.comm_name
  }

  protected fetchPage(page: PageAsk) {
    return list(this.ports.servers, this.chat.comm_name, 'GETCHALCHAT', { chalid: this.chat.chalid, ...page })
  }

  protected rows(): ChatRecord[] {
    return this.chat.messages
  }

  protected show(rows: ChatRecord[], change: ThreadChange, more: boolean): void {
    this.chat.messages = rows
    this.chat.more = more
    if (change === 'newest') this.chat.version++
    else if (change === 'earlier') this.chat.earlierVersion++
  }

  protected override entered(): void {
    this.chat.email = this.shell.context.email
    void this.readWho()
  }

  /** The challenge's record from the member's list, for the header's line; none changes nothing. */
  private async readWho(): Promise<void> {
    const { chat } = this
    try {
      const listed = await this.scope.guard(
        list(this.ports.servers, chat.comm_name, 'GETCHLNGS', {
          email: chat.email,
          comm: chat.comm_name,
          players: '1',
        }),
      )
      const r = listed.rows.find((c) => c.chalid === chat.chalid)
      if (!r) return
      this.sides = sidesOf(r, chat.email)
      chat.who = whoLines(r, chat.email)
    } catch {
      // The header keeps the two screen ids alone.
    }
  }

  /** A line, or the end of the challenge, which the newest page's state tells. */
  protected override concerns(e: LiveEvent): boolean {
    return e.kind.startsWith('challenge.') && e.chalid === this.chat.chalid && e.comm === this.chat.comm_name
  }

  /** The chat's state rides on its newest page; a refresh that brings nothing new leaves the member where they scrolled to. */
  protected override loaded(page: Listed<ChatRecord>): void {
    this.chat.status = page.rows[0]?.accepted ?? ''
    if (this.chat.status === '2') this.endedByOpponent()
  }

  get isChallenger(): boolean {
    return this.chat.byuser === this.chat.email
  }

  /** The member's own screen id, shown on the left whichever side sent the challenge. */
  get ownScreenid(): string {
    return this.isChallenger ? this.chat.byscreenid : this.chat.toscreenid
  }

  get opponentScreenid(): string {
    return this.isChallenger ? this.chat.toscreenid : this.chat.byscreenid
  }

  /** The messages shown: those with a text, the member's own on the left. */
  get bubbles(): Bubble[] {
    return this.chat.messages
      .filter((m) => m.msg !== '')
      .map((m) => ({ msg: m.msg, side: m.by_user === this.chat.email ? 'own' : 'opponent', msgid: m.msgid }))
  }

  /**
   * The opponent by handle, for a block: the challenger is named by the challenge itself,
   * the challenged member by any line of theirs; failing both, the item menu finds them
   * by screen id.
   */
  private get opponent(): { screenid: string; who?: string } {
    const { chat } = this
    const screenid = this.opponentScreenid
    if (!this.isChallenger) return { screenid, who: chat.byuser }
    const line = chat.messages.find((m) => m.by_user !== '' && m.by_user !== chat.email)
    return line ? { screenid, who: line.by_user } : { screenid }
  }

  /** "Block" in the header: the server ends the challenge with the block, so the chat leaves too. */
  blockOpponent(): Promise<void> {
    return this.shell.items.block(this.opponent, () => this.leaveBlocked())
  }

  /** A line of the opponent's: reported, or its author blocked; one's own lines take no steps. */
  lineMenu(b: Bubble): Promise<void> {
    if (b.side === 'own' || b.msgid === '') return Promise.resolve()
    return this.shell.items.open(
      { kind: 'chat', itemid: b.msgid, own: false, author: this.opponent },
      (change) => {
        if (change.what === 'blocked') this.leaveBlocked()
      },
    )
  }

  private leaveBlocked(): void {
    if (!this.scope.alive) return
    this.stopRefresh()
    this.chat.message = ''
    this.shell.start_challenge_timer()
    this.ports.nav.go('challenges')
  }

  private endedByOpponent() {
    if (this.chat.ended) return
    this.stopRefresh()
    const { chat } = this
    this.scope.guard(post(this.ports.servers, chat.comm_name, 'RMCHLNG', { chalid: chat.chalid })).then(
      () => {
        this.shell.start_challenge_timer()
        this.ports.ui.toast(ENDED_BY_OPPONENT, TOAST_SHORT)
        this.ports.nav.go('challenges')
      },
      () => {},
    )
  }

  async sendChat(): Promise<void> {
    const { chat } = this
    if (chat.message === '') return
    try {
      await this.scope.guard(
        this.outage.watch(
          post(this.ports.servers, chat.comm_name, 'ADDCHALCHAT', {
            chalid: chat.chalid,
            byuser: chat.email,
            msg: chat.message,
          }),
        ),
      )
    } catch (error) {
      // The line stays in the bar, so that it can be sent again once the wait is over.
      this.showLimit(error)
      // A refused line (a block between the two) says why.
      const refusal = refusalOf(error)
      if (refusal !== undefined && statusOf(error) === 403) this.ports.ui.toast(refusal, TOAST_LONG)
      return
    }
    chat.message = ''
    await this.load()
  }

  sendEmo(cls: string): void {
    this.chat.message += emoticonMarkup(cls)
  }

  /** The panel shows under the bar, which grows to make room for it. */
  toggleEmo(): void {
    this.chat.showEmo = !this.chat.showEmo
  }

  get barHeight(): typeof BAR_PX | typeof BAR_WITH_EMOTICONS_PX {
    return this.chat.showEmo ? BAR_WITH_EMOTICONS_PX : BAR_PX
  }

  async endChallenge(): Promise<void> {
    const answer = await this.ports.ui.confirm({
      body: 'You sure you want to end this challenge?',
      buttons: ['No', 'Yes'],
    })
    if (answer !== 'positive' || !this.scope.alive) return
    const { chat } = this
    try {
      await this.scope.guard(post(this.ports.servers, chat.comm_name, 'ENDCHLNG', { chalid: chat.chalid }))
    } catch {
      return
    }
    this.stopRefresh()
    chat.message = ''
    chat.showEmo = false
    chat.ended = true
    this.shell.start_challenge_timer()
    this.openReport()
  }

  /** The report sheet of this challenge, each side's main chosen when known. */
  openReport(): void {
    this.report.open({
      chalid: this.chat.chalid,
      own: this.ownScreenid,
      opponent: this.opponentScreenid,
      ownMain: this.sides?.own.mainchar,
      opponentMain: this.sides?.opponent.mainchar,
    })
  }

  backToChallenges(): void {
    this.ports.nav.go('challenges')
  }
}
