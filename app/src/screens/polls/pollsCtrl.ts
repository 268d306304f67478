/**
 * Polls: the community's polls by scope, the "New Poll" sheet from the
 * floating button, and the "Poll Results" sheet of a poll with its counts,
 * the member's vote and the favourite button.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { WORKING } from '../../core/texts'
import type { FabEvent, SheetHandle } from '../../ports'
import type { PollRecord } from '../../server/requests/poll'
import { first, list, post, result } from '../../server/requests/send'
import type { Favourites, FavState } from '../frame/favourites'
import type { PageAsk } from '../../server/requests/list'
import { TabScreenCtrl, type BadgeTab } from '../frame/TabScreenCtrl'
import { authorship } from '../../core/itemMenu'

/** A bar is full at this count, whatever the other counts are. */
export const BAR_MAX = 100

export type OptionNumber = 1 | 2 | 3

/** One row of the results sheet, as the member sees it. */
export interface ResultRow {
  option: OptionNumber
  text: string
  /** " : {n} votes" when the count is above 0, else empty. */
  votes: string
  /** The bar's fill, 0 to 1: the count out of 100. */
  bar: number
  /** What stands at the row's right. */
  action: 'vote' | 'pick' | 'none'
}

export class pollsCtrl extends TabScreenCtrl<PollRecord> {
  readonly tab = 'polls'
  readonly searchPlaceholder = 'Search Polls ...'
  protected readonly idField = 'pollid'
  protected override readonly clears: readonly BadgeTab[] = ['poll']

  readonly polls = reactive({
    screenid: '',
    /** The "New Poll" fields. */
    desc: '',
    opt1: '',
    opt2: '',
    opt3: '',
    /** The open poll. */
    poll: { pollid: '', descr: '', options: ['', '', ''], counts: ['', '', ''], voted: '' },
    fav: '' as FavState,
  })
  readonly newPollSheet: SheetHandle
  readonly resultsSheet: SheetHandle
  private readonly favourites: Favourites

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
    this.newPollSheet = this.sheet()
    this.resultsSheet = this.sheet()
    this.favourites = this.favouritesOf('polls')
  }

  protected request(email: string, page?: PageAsk) {
    return list(this.ports.servers, this.frame.comm_name, 'GETPOLLLIST', {
      email,
      comm: this.frame.comm_name,
      ...page,
    })
  }

  protected override entered(): void {
    this.polls.screenid = this.shell.context.screenid
  }

  /** A poll's menu: the member's own question is edited (the server refuses once it has votes) and deleted. */
  pollMenu(poll: PollRecord): Promise<void> {
    return this.rowMenu(
      poll,
      {
        kind: 'poll',
        itemid: poll.pollid,
        text: poll.descr,
        ...authorship(poll, { email: this.frame.email, screenid: this.polls.screenid }),
      },
      'descr',
    )
  }

  override onEvent(event: FabEvent): void {
    if (event !== 'new_poll') return
    this.clearNewPoll()
    this.newPollSheet.show()
  }

  private clearNewPoll(): void {
    const p = this.polls
    p.desc = ''
    p.opt1 = ''
    p.opt2 = ''
    p.opt3 = ''
  }

  async savePoll(): Promise<void> {
    const p = this.polls
    if (p.desc.length <= 3 || [p.opt1, p.opt2, p.opt3].some((o) => o.length === 0)) return
    const { email, comm_name } = this.frame
    await this.busy(
      WORKING,
      () =>
        post(this.ports.servers, comm_name, 'ADDPOLL', {
          email,
          screenid: p.screenid,
          desc: p.desc,
          opt1: p.opt1,
          opt2: p.opt2,
          opt3: p.opt3,
          comm: comm_name,
        }),
      {
        done: () => {
          this.newPollSheet.hide()
          this.shell.up1PollsLS()
          this.clearNewPoll()
          void this.load(this.frame.filter)
        },
      },
    )
  }

  async showPoll(
    pollid: string,
    descr: string,
    option1: string,
    option2: string,
    option3: string,
  ): Promise<void> {
    const { poll } = this.polls
    poll.pollid = pollid
    poll.descr = descr
    poll.options = [option1, option2, option3]
    const { servers } = this.ports
    const comm = this.frame.comm_name
    await this.busy(
      WORKING,
      async () => {
        this.checkIfFavorite()
        const data = await first(servers, comm, 'GETPOLLDATA', { pollid })
        const voted = await result(servers, comm, 'USERVOTEDFORPOLL', { email: this.frame.email, pollid })
        return { data, voted }
      },
      {
        done: ({ data, voted }) => {
          poll.counts = [data.opt1, data.opt2, data.opt3]
          poll.voted = voted
          this.resultsSheet.show()
        },
      },
    )
  }

  /** The three rows of the results sheet. */
  get results(): ResultRow[] {
    const { options, counts, voted } = this.polls.poll
    const notVoted = Number(voted) === 0 && voted.trim() !== ''
    return ([1, 2, 3] as const).map((option) => {
      const n = Number(counts[option - 1])
      const count = Number.isFinite(n) && n > 0 ? n : 0
      return {
        option,
        text: options[option - 1],
        votes: count > 0 ? ` : ${count} votes` : '',
        bar: Math.min(count, BAR_MAX) / BAR_MAX,
        action: notVoted ? 'vote' : Number(voted) === option ? 'pick' : 'none',
      }
    })
  }

  async votePoll(option: OptionNumber): Promise<void> {
    const { pollid } = this.polls.poll
    await this.busy(
      WORKING,
      () =>
        post(this.ports.servers, this.frame.comm_name, 'ADDPOLLVOTE', {
          pollid,
          email: this.frame.email,
          opt: String(option),
        }),
      {
        done: () => {
          this.resultsSheet.hide()
          void this.load(this.frame.filter)
        },
      },
    )
  }

  checkIfFavorite(): void {
    const { pollid } = this.polls.poll
    void this.favourites.check(pollid).then((fav) => {
      // A late answer about a poll opened before does not mark the one shown now.
      if (this.polls.poll.pollid === pollid) this.polls.fav = fav
    })
  }

  async toggleFavorite(): Promise<void> {
    const { pollid } = this.polls.poll
    const next = await this.favourites.toggle(pollid, this.polls.fav)
    if (next && this.polls.poll.pollid === pollid) this.polls.fav = next
  }
}
