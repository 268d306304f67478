/**
 * The challenge chat: the two members of a started challenge talk here. The
 * conversation refreshes every 5000 ms; the only ways out are ending the
 * challenge or finding that the opponent has ended it (state 2), and both
 * start the challenge watcher again, which whoever opened the chat stopped.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { Outage } from '../../core/Outage'
import type { ShellApi } from '../../core/ShellApi'
import type { Timer } from '../../ports'
import {
  addChalChat,
  endChallenge as sendEnd,
  getChalChat,
  removeChallenge,
  type ChatRecord,
} from '../../server/requests/challenge'
import { PagedThread } from '../frame/thread'
import { EMOTICONS, emoticonMarkup } from './emoticons'

export const CHAT_REFRESH_MS = 5000
export const ENDED_BY_OPPONENT = 'Opponent ended the challenge'

export interface Bubble {
  msg: string
  side: 'own' | 'opponent'
}

export class chalChatCtrl extends Controller {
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
  }
  private refreshTimer: Timer | null = null
  override readonly outage: Outage
  private readonly thread: PagedThread<ChatRecord>

  constructor(
    ports: Ports,
    params: Record<string, string>,
    private readonly shell: ShellApi,
  ) {
    super(ports)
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
    })
    this.thread = new PagedThread<ChatRecord>({
      scope: this.scope,
      key: 'msgid',
      order: 'oldestFirst',
      fetch: (page) =>
        this.outage.watch(
          getChalChat(ports.servers, this.chat.comm_name, { chalid: this.chat.chalid }, page),
        ),
      rows: () => this.chat.messages,
      show: (rows, change, more) => {
        this.chat.messages = rows
        this.chat.more = more
        if (change === 'newest') this.chat.version++
        else if (change === 'earlier') this.chat.earlierVersion++
      },
    })
    this.outage = new Outage(
      ports.clock,
      this.scope,
      () => this.chat.comm_name,
      () => this.load(),
    )
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(false)
    this.shell.setHeaderFab(false)
    this.chat.email = this.shell.context.email
    void this.load()
    this.refreshTimer = this.scope.track(this.ports.clock.every(CHAT_REFRESH_MS, () => void this.load()))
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
      .map((m) => ({ msg: m.msg, side: m.by_user === this.chat.email ? 'own' : 'opponent' }))
  }

  private cancelRefresh() {
    if (this.refreshTimer) this.scope.untrack(this.refreshTimer)
    this.refreshTimer = null
  }

  /**
   * `GETCHALCHAT`, the newest page, over the earlier pages loaded; resolves when it
   * completes, with or without success (the pull indicator ends then). A refresh that
   * brings nothing new leaves the member where they scrolled to.
   */
  load(): Promise<void> {
    const { chat } = this
    return this.thread.newest().then(
      (page) => {
        chat.status = page.rows[0]?.accepted ?? ''
        if (chat.status === '2') this.endedByOpponent()
      },
      () => {},
    )
  }

  /** The member scrolled to the top: the page before the oldest message held. */
  loadEarlier(): Promise<void> {
    return this.thread.earlier()
  }

  private endedByOpponent() {
    this.cancelRefresh()
    const { chat } = this
    this.scope.guard(removeChallenge(this.ports.servers, chat.comm_name, { chalid: chat.chalid })).then(
      () => {
        this.shell.start_challenge_timer()
        this.ports.ui.toast(ENDED_BY_OPPONENT, 1000)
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
          addChalChat(this.ports.servers, chat.comm_name, {
            chalid: chat.chalid,
            byuser: chat.email,
            msg: chat.message,
          }),
        ),
      )
    } catch (error) {
      // The line stays in the bar, so that it can be sent again once the wait is over.
      this.showLimit(error)
      return
    }
    chat.message = ''
    await this.load()
  }

  sendEmo(cls: string): void {
    this.chat.message += emoticonMarkup(cls)
  }

  /** The panel shows under the bar's 50 px, which grows to 122 px with it. */
  toggleEmo(): void {
    this.chat.showEmo = !this.chat.showEmo
  }

  get barHeight(): 50 | 122 {
    return this.chat.showEmo ? 122 : 50
  }

  async endChallenge(): Promise<void> {
    const answer = await this.ports.ui.confirm({
      body: 'You sure you want to end this challenge?',
      buttons: ['No', 'Yes'],
    })
    if (answer !== 'positive' || !this.scope.alive) return
    const { chat } = this
    try {
      await this.scope.guard(sendEnd(this.ports.servers, chat.comm_name, { chalid: chat.chalid }))
    } catch {
      return
    }
    this.cancelRefresh()
    chat.message = ''
    this.shell.start_challenge_timer()
    this.ports.nav.go('challenges')
  }
}
