/**
 * Members: the community's members (everyone, favourites, or ranked by their
 * set rating), a member's statistics in the "STATS" popup with their rating
 * and last results, and from it the member star, the challenge confirm and
 * the member's history of sets, a page at a time.
 */
import { reactive, toRaw } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { LOADING } from '../../core/texts'
import type { ChoiceOptions, SheetHandle } from '../../ports'
import { getUserStats, type MemberRecord, type UserStats } from '../../server/requests/community'
import { list } from '../../server/requests/send'
import type { SetRecord } from '../../server/requests/sets'
import type { Favourites, FavState } from '../frame/favourites'
import type { Listed, PageAsk } from '../../server/requests/list'
import { PagedList, type ListState } from '../frame/pagedList'
import { TabScreenCtrl, type ScopeCell } from '../frame/TabScreenCtrl'
import { ChallengeFlow } from '../challenges/challengeFlow'

/** The star of the statistics popup: empty until the first check, then yellow or plain. */
export type FavButton = '' | 'yellow' | 'plain'

export const STATS = 'STATS'
export const HISTORY = 'History'
export const BLOCK = 'Block'
export const REPORT = 'Report'
const SAFETY_BUTTONS: ChoiceOptions['buttons'] = [
  { icon: 'ban', label: BLOCK },
  { icon: 'flag', label: REPORT },
]
/** The value the "Ranked" cell lists by: the ladder, not a member filter. */
export const RANKED = 'RANKED'
export const LADDER_EMPTY = 'Nobody is on the ladder yet: a confirmed set puts both its players here.'
const RATING_FIELDS = ['rating', 'rd', 'wins', 'losses', 'provisional'] as const

/** A row of either list: a member record, with the rating fields filled on the ladder. */
export type MemberListRecord = MemberRecord & Record<(typeof RATING_FIELDS)[number], string>

/** A rating as members read it: "?" while it has not settled, with the figure so far beside it. */
export const ratingText = (rating: string, provisional: boolean) => (provisional ? `? (${rating})` : rating)

/** A set from the side of the member whose history it is: "W" or "L". */
export function resultOf(s: SetRecord, screenid: string): 'W' | 'L' {
  const won =
    s.by_screenid === screenid ? Number(s.bywins) > Number(s.towins) : Number(s.towins) > Number(s.bywins)
  return won ? 'W' : 'L'
}

/** A history row's two lines. */
export function setLines(s: SetRecord): { title: string; small: string } {
  // A disputed set counts for nothing until it is settled, and its row says so; a reported
  // one is only waiting for its answer.
  const status =
    s.status === 'confirmed' || s.status === 'expired'
      ? s.rated === '1'
        ? 'rated'
        : `unrated${s.reason ? `: ${s.reason}` : ''}`
      : s.status === 'disputed'
        ? 'disputed · unrated'
        : s.status
  return {
    title: `${s.by_screenid} ${s.bywins}–${s.towins} ${s.to_screenid}`,
    small: `First to ${s.firstto} · ${s.dated} · ${status}`,
  }
}

/** The lines the "STATS" popup adds: rating, sets won and lost, the last five results. */
export function rankedLines(stats: UserStats, last: readonly ('W' | 'L')[]): string[] {
  if (stats.rating === '') return []
  return [
    `Rating : ${ratingText(stats.rating, stats.provisional)}`,
    `Sets Won–Lost : ${stats.wins}–${stats.losses}`,
    `Last Five : ${last.length ? last.join(' ') : 'none yet'}`,
  ]
}

/** A member row's two lines: Street Fighter names the fighter id first. */
export interface MemberRow {
  first: string
  /** The second line in pieces; `bold` marks the screen id in the Street Fighter form. */
  second: { text: string; bold?: boolean }[]
}

export function memberRow(comm: string, m: MemberRecord): MemberRow {
  if (comm === 'Street Fighter') {
    return {
      first: m.fighterid,
      second: [
        { text: 'aka ' },
        { text: m.screenid, bold: true },
        { text: ` on ${m.device} | ${m.country} | ${m.mainchar}` },
      ],
    }
  }
  return { first: m.screenid, second: [{ text: `${m.country} | ${m.device} | ${m.mainchar}` }] }
}

export class membersCtrl extends TabScreenCtrl<MemberListRecord> {
  readonly tab = 'members'
  readonly searchPlaceholder = 'Search Member ...'
  override readonly cells: readonly ScopeCell[] = ['everyone', 'favourites', 'ranked']
  protected readonly idField = null
  protected override get pageField() {
    return 'id' as const
  }
  readonly state = reactive({ screenid: '', fav: '' as FavState, favbtn: '' as FavButton })
  private readonly favourites: Favourites
  private readonly challenges: ChallengeFlow
  private readonly rows = new WeakMap<MemberRecord, MemberRow>()
  /** The history sheet of the member last asked for: their sets, newest first, a page at a time. */
  readonly historySheet: SheetHandle
  readonly history: ListState<SetRecord> & { screenid: string } = reactive({
    list: [],
    query: '',
    filter: '',
    listVersion: 0,
    more: false,
    screenid: '',
  }) as ListState<SetRecord> & { screenid: string }
  private readonly historyList: PagedList<SetRecord>

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
    this.historySheet = this.sheet()
    this.historyList = new PagedList<SetRecord>({
      state: this.history,
      scope: this.scope,
      clock: ports.clock,
      idField: () => null,
      pageField: () => 'setid',
      request: (email, page) =>
        list(this.ports.servers, this.frame.comm_name, 'GETSETS', {
          email,
          comm: this.frame.comm_name,
          ...page,
        }),
    })
    this.favourites = this.favouritesOf('members')
    this.challenges = new ChallengeFlow({
      ports,
      scope: this.scope,
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.frame.comm_name,
      email: () => this.frame.email,
      stopWatcher: () => shell.stop_challenge_timer(),
    })
  }

  protected override entered(): void {
    this.state.screenid = this.shell.context.screenid
  }

  override scopeValue(cell: ScopeCell): string {
    return cell === 'ranked' ? RANKED : super.scopeValue(cell)
  }

  /** The ladder is shown and holds nobody: no set of this community was rated yet. */
  get ladderEmpty(): boolean {
    return this.frame.filter === RANKED && this.frame.list.every((m) => !m.screenid)
  }

  protected async request(email: string, page?: PageAsk): Promise<Listed<MemberListRecord>> {
    const { servers } = this.ports
    const comm = this.frame.comm_name
    if (email === RANKED) {
      const ladder = await list(servers, comm, 'GETRATINGS', { comm, ...page })
      const rows = ladder.rows.map((r) => ({
        fighterid: '',
        device: '',
        country: '',
        mainchar: '',
        online: '',
        ...r,
      }))
      return { ...ladder, rows }
    }
    const members = await list(servers, comm, 'GETMEMBERSLIST', { email, comm, ...page })
    const blank = Object.fromEntries(RATING_FIELDS.map((f) => [f, ''])) as Record<
      (typeof RATING_FIELDS)[number],
      string
    >
    return { ...members, rows: members.rows.map((m) => ({ ...m, ...blank })) }
  }

  /** A row's lines, made once per record rather than at every keystroke of the search. */
  row(m: MemberListRecord): MemberRow {
    const key = toRaw(m)
    let row = this.rows.get(key)
    if (!row) {
      // A ladder record always carries its rating; a member record none.
      row =
        m.rating !== ''
          ? {
              first: m.screenid,
              second: [
                { text: `Rating ${ratingText(m.rating, m.provisional === '1')}`, bold: true },
                { text: ` · ${m.wins}–${m.losses} in sets` },
              ],
            }
          : memberRow(this.frame.comm_name, key)
      this.rows.set(key, row)
    }
    return row
  }

  checkIfFavorite(id: string): void {
    void this.favourites.check(id).then((fav) => {
      this.state.fav = fav
      this.state.favbtn = fav === 'yes' ? 'yellow' : 'plain'
    })
  }

  async toggleFavorite(id: string): Promise<void> {
    const next = await this.favourites.toggle(id, this.state.fav)
    if (next && this.scope.alive) this.state.fav = next
  }

  /** A tap on a member row: the statistics popup, with the star as last checked. */
  async getStats(email: string, screenid: string, id: string): Promise<void> {
    const { ui, servers } = this.ports
    ui.busy(LOADING)
    this.checkIfFavorite(id)
    // Not guarded: the overlay goes whatever comes back, even for a screen already left.
    const comm = this.frame.comm_name
    let stats
    let last: ('W' | 'L')[]
    try {
      const sets = list(servers, comm, 'GETSETS', { email, comm, limit: '10' }).then(
        (l) => l.rows,
        // A server without sets still shows the rest of the popup.
        () => [] as SetRecord[],
      )
      ;[stats] = await Promise.all([getUserStats(servers, { email, comm }), sets])
      last = (await sets)
        .filter((s) => s.status === 'confirmed' || s.status === 'expired')
        .slice(0, 5)
        .map((s) => resultOf(s, screenid))
    } catch {
      ui.hide()
      return
    }
    ui.hide()
    if (!this.scope.alive) return
    const own = email === this.frame.email
    const buttons: ChoiceOptions['buttons'] = [
      { icon: this.state.favbtn === 'yellow' ? 'star-filled' : 'star', label: 'Favourite' },
      { icon: 'flame', label: 'Challenge' },
      { icon: 'list', label: HISTORY },
      // One's own statistics offer nothing to block or report.
      ...(own ? [] : SAFETY_BUTTONS),
      { icon: 'close', label: 'Close' },
    ]
    const choice = await ui.choice({
      title: STATS,
      lines: [
        `Challenges Sent | Accepted : ${stats.challenges}`,
        `Techs | Combos Added : ${stats.techs}`,
        `Videos Linked : ${stats.videos}`,
        ...rankedLines(stats, last),
      ],
      buttons,
    })
    if (!this.scope.alive || choice === 'back') return
    const label = buttons[choice]?.label
    // One's own history opens like anyone's; nothing else acts on oneself.
    if (label === HISTORY) return this.openHistory(email, screenid)
    if (own) return
    const author = { screenid, who: email }
    if (label === 'Favourite') await this.toggleFavorite(id)
    else if (label === 'Challenge') await this.confirmChallenge(screenid, email)
    // The members list keeps a blocked member, so that they can be found and unblocked.
    else if (label === BLOCK) await this.shell.items.block(author, () => {})
    else if (label === REPORT) this.shell.items.report({ kind: 'member', itemid: id, own: false, author })
  }

  /** The member's sets in a sheet, newest first; its end reached loads the page before. */
  openHistory(email: string, screenid: string): Promise<void> {
    this.history.screenid = screenid
    this.historySheet.show()
    return this.historyList.load(email)
  }

  get historyRows(): SetRecord[] {
    return this.historyList.shown.value
  }

  moreHistory(): Promise<void> {
    return this.historyList.loadMore()
  }

  historyLines(s: SetRecord) {
    return setLines(s)
  }

  /** The challenge confirm; a success raises the stored challenge total, and nothing is reloaded. */
  confirmChallenge(screenid: string, email: string): Promise<void> {
    return this.challenges.send(
      { email: this.frame.email, screenid: this.state.screenid },
      { email, screenid },
      () => this.shell.up1ChalLS(),
    )
  }
}
