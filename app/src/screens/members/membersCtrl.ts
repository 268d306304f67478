/**
 * Members: the community's members (everyone or favourites), a member's
 * statistics in the "STATS" popup, and from it the member star and the
 * challenge confirm.
 */
import { reactive, toRaw } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { LOADING } from '../../core/texts'
import type { ChoiceOptions } from '../../ports'
import { getUserStats, type MemberRecord } from '../../server/requests/community'
import { list } from '../../server/requests/send'
import type { Favourites, FavState } from '../frame/favourites'
import type { PageAsk } from '../../server/requests/list'
import { TabScreenCtrl, TWO_CELLS, type ScopeCell } from '../frame/TabScreenCtrl'
import { ChallengeFlow } from '../challenges/challengeFlow'

/** The star of the statistics popup: empty until the first check, then yellow or plain. */
export type FavButton = '' | 'yellow' | 'plain'

export const STATS = 'STATS'
export const BLOCK = 'Block'
export const REPORT = 'Report'
const SAFETY_BUTTONS: ChoiceOptions['buttons'] = [
  { icon: 'ban', label: BLOCK },
  { icon: 'flag', label: REPORT },
]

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

export class membersCtrl extends TabScreenCtrl<MemberRecord> {
  readonly tab = 'members'
  readonly searchPlaceholder = 'Search Member ...'
  override readonly cells: readonly ScopeCell[] = TWO_CELLS
  protected readonly idField = null
  protected override get pageField() {
    return 'id' as const
  }
  readonly state = reactive({ screenid: '', fav: '' as FavState, favbtn: '' as FavButton })
  private readonly favourites: Favourites
  private readonly challenges: ChallengeFlow
  private readonly rows = new WeakMap<MemberRecord, MemberRow>()

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
    this.favourites = this.favouritesOf('members')
    this.challenges = new ChallengeFlow({
      ports,
      scope: this.scope,
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.frame.comm_name,
      stopWatcher: () => shell.stop_challenge_timer(),
    })
  }

  protected override entered(): void {
    this.state.screenid = this.shell.context.screenid
  }

  protected request(email: string, page?: PageAsk) {
    return list(this.ports.servers, this.frame.comm_name, 'GETMEMBERSLIST', {
      email,
      comm: this.frame.comm_name,
      ...page,
    })
  }

  /** A row's lines, made once per record rather than at every keystroke of the search. */
  row(m: MemberRecord): MemberRow {
    const key = toRaw(m)
    let row = this.rows.get(key)
    if (!row) this.rows.set(key, (row = memberRow(this.frame.comm_name, key)))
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
    let stats
    try {
      stats = await getUserStats(servers, { email, comm: this.frame.comm_name })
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
      ],
      buttons,
    })
    if (own || !this.scope.alive || choice === 'back') return
    const label = buttons[choice]?.label
    const author = { screenid, who: email }
    if (label === 'Favourite') await this.toggleFavorite(id)
    else if (label === 'Challenge') await this.confirmChallenge(screenid, email)
    // The members list keeps a blocked member, so that they can be found and unblocked.
    else if (label === BLOCK) await this.shell.items.block(author, () => {})
    else if (label === REPORT) this.shell.items.report({ kind: 'member', itemid: id, own: false, author })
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
