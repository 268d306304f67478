/**
 * The set report sheet of an ended challenge: the format, the games each
 * player won, the characters each used and a replay link, sent as `REPORTSET`.
 * A score that cannot end the format is stopped here with the reason; what the
 * server still refuses comes back as its own text, and the sheet keeps what
 * was entered so that nothing is typed twice.
 */
import { reactive } from 'vue'
import { CHARACTER_SEPARATOR, COMMUNITIES, ROSTERS, SET_FORMATS, isPossibleScore } from '@orvix/protocol'
import type { BusySteps, Ports } from '../../core/Controller'
import type { Scope } from '../../core/Scope'
import { WORKING } from '../../core/texts'
import { TOAST_LONG, TOAST_SHORT, type SheetHandle } from '../../ports'
import { refusalOf } from '../../server/HttpServerPort'
import { reportSet } from '../../server/requests/sets'
import { embedAddress, videoForms } from '../common/videoLink'

export const REPORT_SET = 'Report the set'
export const SET_REPORTED = 'Set reported: waiting on your opponent to confirm it'

/** Who played whom, as the sheet opens on it. */
export interface SetOpening {
  chalid: string
  own: string
  opponent: string
  /** Each side's main character, chosen to start with. */
  ownMain?: string
  opponentMain?: string
}

export interface SetReportState {
  chalid: string
  own: string
  opponent: string
  firstto: number
  mywins: number
  theirwins: number
  mychars: string[]
  theirchars: string[]
  vlink: string
  /** Set by the first tap on "Report", after which a problem shows under the fields. */
  tried: boolean
}

export interface SetReportOptions {
  ports: Ports
  scope: Scope
  sheet: SheetHandle
  busy: <T>(text: string, work: () => Promise<T>, steps?: BusySteps<T>) => Promise<void>
  comm: () => string
  email: () => string
  /** After the server took the report. */
  done: () => void
  /** After the server refused it: what was offered for report may have changed. */
  refused?: () => void
}

export class SetReport {
  readonly formats = SET_FORMATS
  readonly state: SetReportState = reactive({
    chalid: '',
    own: '',
    opponent: '',
    firstto: 3,
    mywins: 0,
    theirwins: 0,
    mychars: [] as string[],
    theirchars: [] as string[],
    vlink: '',
    tried: false,
  })

  constructor(private readonly o: SetReportOptions) {}

  get sheet(): SheetHandle {
    return this.o.sheet
  }

  /** The community's characters, in the roster's order. */
  get roster(): readonly string[] {
    const code = COMMUNITIES.find((c) => c.name === this.o.comm())?.code
    return code ? [...new Set(ROSTERS[code])] : []
  }

  /** A fresh sheet for the challenge; one reopened for the same challenge keeps what was entered. */
  open(s: SetOpening): void {
    const { state } = this
    if (state.chalid !== s.chalid) {
      const main = (name: string | undefined) => (name && this.roster.includes(name) ? [name] : [])
      Object.assign(state, {
        chalid: s.chalid,
        own: s.own,
        opponent: s.opponent,
        firstto: 3,
        mywins: 0,
        theirwins: 0,
        mychars: main(s.ownMain),
        theirchars: main(s.opponentMain),
        vlink: '',
        tried: false,
      })
    }
    this.o.sheet.show()
  }

  /** The counts a side's games may take in the format chosen. */
  get games(): number[] {
    return Array.from({ length: this.state.firstto + 1 }, (_, i) => i)
  }

  setFormat(firstto: number): void {
    const { state } = this
    state.firstto = firstto
    state.mywins = Math.min(state.mywins, firstto)
    state.theirwins = Math.min(state.theirwins, firstto)
  }

  toggle(side: 'mychars' | 'theirchars', name: string): void {
    const list = this.state[side]
    const i = list.indexOf(name)
    if (i >= 0) list.splice(i, 1)
    else list.push(name)
  }

  /** The roster's characters not yet chosen for a side, for its "add" list. */
  unchosen(side: 'mychars' | 'theirchars'): string[] {
    const chosen = this.state[side]
    return this.roster.filter((n) => !chosen.includes(n))
  }

  /** Why the sheet cannot be sent as it stands, or null. */
  get problem(): string | null {
    const { firstto, mywins, theirwins, mychars, theirchars } = this.state
    if (!isPossibleScore(firstto, mywins, theirwins)) {
      return `${mywins}–${theirwins} cannot end a set first to ${firstto}: the winner has ${firstto} games and the loser fewer`
    }
    if (mychars.length === 0 || theirchars.length === 0)
      return 'Choose at least one character for each player'
    return null
  }

  async submit(): Promise<void> {
    const { ports } = this.o
    this.state.tried = true
    const problem = this.problem
    if (problem) {
      ports.ui.toast(problem, TOAST_LONG)
      return
    }
    const { state } = this
    const typed = state.vlink.trim()
    // A link of the video service is stored in its embed form, as the Videos tab stores one.
    const vlink = typed === '' ? '' : (embedAddress(typed, videoForms(ports.config)) ?? typed)
    await this.o.busy(
      WORKING,
      () =>
        reportSet(ports.servers, this.o.comm(), {
          chalid: state.chalid,
          email: this.o.email(),
          firstto: String(state.firstto),
          mywins: String(state.mywins),
          theirwins: String(state.theirwins),
          mychars: state.mychars.join(CHARACTER_SEPARATOR),
          theirchars: state.theirchars.join(CHARACTER_SEPARATOR),
          vlink,
        }),
      {
        done: () => {
          this.o.sheet.hide()
          state.chalid = ''
          ports.ui.toast(SET_REPORTED, TOAST_SHORT)
          this.o.done()
        },
        failed: (error) => {
          const refusal = refusalOf(error)
          if (refusal) ports.ui.toast(refusal, TOAST_LONG)
          if (refusal) this.o.refused?.()
        },
      },
    )
  }
}
