/**
 * Challenges: the member's sent and received challenges (no scope bar, no
 * overlay while loading), the answer to a tapped row, the played challenges
 * whose set is still to report with the report sheet, and the "New Challenge!"
 * sheet, whose member list loads a page at a time as the member scrolls it
 * and searches like the Members list.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { WORKING } from '../../core/texts'
import type { FabEvent, SheetHandle } from '../../ports'
import type { ChallengeRecord } from '../../server/requests/challenge'
import type { MemberRecord } from '../../server/requests/community'
import { list, post } from '../../server/requests/send'
import type { PageAsk } from '../../server/requests/list'
import { PagedList, type ListState } from '../frame/pagedList'
import { TabScreenCtrl, type BadgeTab, type ScopeCell } from '../frame/TabScreenCtrl'
import { SetReport } from '../sets/setReport'
import { ChallengeFlow } from './challengeFlow'
import { sidesOf } from './opponent'

/** A row's three lines; `status` is null for a state other than pending or accepted. */
export interface ChallengeRow {
  title: string
  when: string
  status: { text: 'ACCEPTED'; colour: 'green' } | { text: 'PENDING'; colour: 'red' } | null
}

export class challengesCtrl extends TabScreenCtrl<ChallengeRecord> {
  readonly tab = 'challenges'
  readonly searchPlaceholder = 'Search Challenges ...'
  override readonly cells: readonly ScopeCell[] = []
  protected readonly idField = 'chalid'
  protected override readonly clears: readonly BadgeTab[] = ['topic', 'chalng']
  protected override readonly loadingOverlay = false

  readonly state = reactive({ screenid: '', toReport: [] as ChallengeRecord[] })
  readonly newChallengeSheet: SheetHandle
  /** The sheet's member list: its rows held, its search text, whether more can load. */
  readonly members: ListState<MemberRecord> = reactive({
    list: [],
    query: '',
    filter: '',
    listVersion: 0,
    more: false,
  }) as ListState<MemberRecord>
  private readonly picker: PagedList<MemberRecord>
  private readonly challenges: ChallengeFlow
  /** The report sheet of a challenge ended from this list. */
  readonly report: SetReport

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
    this.newChallengeSheet = this.sheet()
    this.report = new SetReport({
      ports,
      scope: this.scope,
      sheet: this.sheet(),
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.frame.comm_name,
      email: () => this.frame.email,
      done: () => void this.loadToReport(),
      // Most often the other player reported it first.
      refused: () => {
        this.report.sheet.hide()
        void this.loadToReport()
      },
    })
    this.picker = new PagedList<MemberRecord>({
      state: this.members,
      scope: this.scope,
      clock: ports.clock,
      idField: () => null,
      pageField: () => 'id',
      request: (email, page) =>
        list(this.ports.servers, this.frame.comm_name, 'GETMEMBERSLIST', {
          email,
          comm: this.frame.comm_name,
          ...page,
        }),
    })
    this.challenges = new ChallengeFlow({
      ports,
      scope: this.scope,
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.frame.comm_name,
      email: () => this.frame.email,
      stopWatcher: () => shell.stop_challenge_timer(),
    })
  }

  override enter(): void {
    super.enter()
    this.state.screenid = this.shell.context.screenid
    // Its first page once per visit: neither a pull nor a sent challenge reloads it.
    void this.picker.load(this.frame.email)
    void this.loadToReport()
  }

  override refresh(): Promise<void> {
    return Promise.all([super.refresh(), this.loadToReport()]).then(() => {})
  }

  /** The played challenges whose set nobody reported yet; a failure leaves the last ones shown. */
  async loadToReport(): Promise<void> {
    const { comm_name, email } = this.frame
    try {
      const listed = await this.scope.guard(
        list(this.ports.servers, comm_name, 'GETENDEDCHLNGS', { email, comm: comm_name }),
      )
      this.state.toReport = listed.rows.filter((r) => r.chalid !== '')
    } catch {
      // A server without ranked sets has none to offer.
    }
  }

  /** The line of a challenge whose set is still to report. */
  toReportLine(r: ChallengeRecord): string {
    return `Report your set with ${sidesOf(r, this.frame.email).opponent.screenid}`
  }

  /** The members that pass the sheet's search, in the order received. */
  get shownMembers(): MemberRecord[] {
    return this.picker.shown.value
  }

  /** The sheet's end reached: the next page of members, or of the search's older matches. */
  moreMembers(): Promise<void> {
    return this.picker.loadMore()
  }

  /** Always the member's own challenges, whatever the value given. */
  protected request(_email: string, page?: PageAsk) {
    return list(this.ports.servers, this.frame.comm_name, 'GETCHLNGS', {
      email: this.frame.email,
      comm: this.frame.comm_name,
      ...page,
    })
  }

  override onEvent(event: FabEvent): void {
    if (event === 'new_challenge') this.newChallengeSheet.show()
  }

  private isChallenger(r: ChallengeRecord): boolean {
    return r.by_user === this.frame.email
  }

  row(r: ChallengeRecord): ChallengeRow {
    const state = String(r.accepted)
    return {
      title: this.isChallenger(r)
        ? `You challenged ${r.to_screenid} to a match!`
        : `${r.by_screenid} challenged you to a match!`,
      when: `${r.dated}, ${r.timed}`,
      status:
        state === '1'
          ? { text: 'ACCEPTED', colour: 'green' }
          : state === '0'
            ? { text: 'PENDING', colour: 'red' }
            : null,
    }
  }

  memberLine(m: MemberRecord): string {
    return `${m.country} | ${m.device} | ${m.mainchar}`
  }

  /** The challenge confirm of the sheet; a success counts the challenge, closes the sheet and reloads. */
  confirmChallenge(name: string, email: string): Promise<void> {
    return this.challenges.send(
      { email: this.frame.email, screenid: this.state.screenid },
      { email, screenid: name },
      () => {
        this.shell.up1ChalLS()
        this.newChallengeSheet.hide()
        void this.load('')
      },
    )
  }

  /** The report sheet of a challenge listed here, with each side's main character chosen. */
  openReport(chalid: string): void {
    const r = [...this.state.toReport, ...this.frame.list].find((c) => c.chalid === chalid)
    if (!r) return
    const { own, opponent } = sidesOf(r, this.frame.email)
    this.report.open({
      chalid,
      own: own.screenid,
      opponent: opponent.screenid,
      ownMain: own.mainchar,
      opponentMain: opponent.mainchar,
    })
  }

  /** The answer to a tapped row, by the member's role and the challenge's state. */
  async acceptChallenge(
    by_user: string,
    by_screenid: string,
    to_screenid: string,
    chalid: string,
    accepted: string,
  ): Promise<void> {
    const { ui, servers } = this.ports
    const { comm_name } = this.frame
    const chat = { chalid, byuser: by_user, byscreenid: by_screenid, toscreenid: to_screenid }
    const accepted1 = String(accepted) === '1'
    if (by_user === this.frame.email) {
      if (!accepted1) {
        const answer = await ui.confirm({
          body: `Waiting on ${to_screenid} to accept this challenge`,
          buttons: ['OK', 'Withdraw'],
        })
        if (answer !== 'positive' || !this.scope.alive) return
        await this.challenges.close('WITHDRAWCHLNG', chalid, () => void this.load(''))
        return
      }
      const answer = await ui.confirm({
        body: `${to_screenid} has accepted this challenge!`,
        buttons: ['Wait', 'Begin'],
      })
      if (answer === 'positive' && this.scope.alive) this.challenges.openChat(chat)
      return
    }
    if (accepted1) {
      const answer = await ui.confirm({
        body: 'Oh! looks like this challenge has expired but you can always challenge again',
        buttons: ['OK'],
      })
      if (answer !== 'positive' || !this.scope.alive) return
      await this.busy(WORKING, () => post(servers, comm_name, 'ENDCHLNG', { chalid }), {
        done: () => {
          void this.load('')
          this.openReport(chalid)
        },
      })
      return
    }
    const answer = await ui.confirm({
      body: `Do you want to begin this challenge from ${by_screenid}`,
      buttons: ['No', 'Yes'],
    })
    if (answer !== 'positive' || !this.scope.alive) return
    await this.challenges.accept(chat)
  }
}
