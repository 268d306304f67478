import { isProvisional } from '@orvix/protocol'
import { GLICKO, ratePeriod, type Glicko } from './glicko2'

/**
 * What replaying the log of set events gives: every member's rating and every set's
 * status. The server applies each event as it appends it, through the same functions, so
 * that the stored ratings always equal a replay of the log.
 */

export type EventKind = 'reported' | 'confirmed' | 'disputed' | 'expired' | 'resolved'

/** Step of each kind in a set's life: one event per step and set. */
export const EVENT_STEP: Record<EventKind, number> = {
  reported: 0,
  confirmed: 1,
  disputed: 1,
  expired: 1,
  resolved: 2,
}

export interface LogEvent {
  id: number
  community: string
  set_id: number
  kind: EventKind | string
  by_account_id: number
  to_account_id: number
  bywins: number
  towins: number
  outcome: string
  at: number
}

export interface PlayerRating extends Glicko {
  games: number
  wins: number
  losses: number
}

export type StoredStatus = 'reported' | 'confirmed' | 'disputed' | 'expired'

export interface SetOutcome {
  status: StoredStatus
  rated: boolean
  reason: string
  ratedAt: number | null
}

/** At most this many rated sets per pair of players in any `PAIR_WINDOW_MS`. */
export const PAIR_CAP = 3
export const PAIR_WINDOW_MS = 7 * 24 * 60 * 60 * 1000

export const REASONS = {
  waiting: 'Waiting for the other player to confirm',
  disputed: 'Disputed: waiting for a moderator',
  voided: 'Voided by a moderator',
  capped: `Unrated: ${PAIR_CAP} sets between these players were already rated in 7 days`,
} as const

export const newPlayer = (): PlayerRating => ({
  rating: GLICKO.rating,
  rd: GLICKO.rd,
  vol: GLICKO.vol,
  games: 0,
  wins: 0,
  losses: 0,
})

export const provisional = (p: PlayerRating) => isProvisional(p.rd, p.games)

/**
 * The set's status after the event, and whether the event settles it as a result (which
 * rates it, unless the pair is over its cap). An event that does not follow from the status
 * changes nothing: the log's unique steps keep such events out.
 */
const open = (status: StoredStatus, reason: string): SetOutcome => ({
  status,
  rated: false,
  reason,
  ratedAt: null,
})

export function transition(
  status: StoredStatus | null,
  e: Pick<LogEvent, 'kind' | 'outcome'>,
): { outcome: SetOutcome; settles: boolean } | null {
  switch (e.kind) {
    case 'reported':
      return status === null ? { outcome: open('reported', REASONS.waiting), settles: false } : null
    case 'confirmed':
    case 'expired':
      return status === 'reported' ? { outcome: open(e.kind, ''), settles: true } : null
    case 'disputed':
      return status === 'reported' ? { outcome: open('disputed', REASONS.disputed), settles: false } : null
    case 'resolved':
      if (status !== 'disputed') return null
      return e.outcome === 'confirmed'
        ? { outcome: open('confirmed', ''), settles: true }
        : { outcome: open('disputed', REASONS.voided), settles: false }
    default:
      return null
  }
}

/** The player after one more set won or lost, rated as given. */
function counted(p: PlayerRating, won: boolean, rated: Glicko, games: number): PlayerRating {
  return {
    rating: rated.rating,
    rd: rated.rd,
    vol: rated.vol,
    games,
    wins: p.wins + (won ? 1 : 0),
    losses: p.losses + (won ? 0 : 1),
  }
}

function recentCount(times: readonly number[], at: number): number {
  let n = 0
  for (const t of times) if (t > at - PAIR_WINDOW_MS) n++
  return n
}

/**
 * Settles a set as a result: both players' records count it, and unless the pair has had
 * `PAIR_CAP` rated sets in the window, it is one rating period for both, every game a result.
 * `pairRatedTimes` are the times the pair's earlier sets were rated.
 */
export function settle(
  by: PlayerRating,
  to: PlayerRating,
  score: { bywins: number; towins: number },
  at: number,
  pairRatedTimes: readonly number[],
): { by: PlayerRating; to: PlayerRating; rated: boolean; reason: string } {
  const byWon = score.bywins > score.towins
  if (recentCount(pairRatedTimes, at) >= PAIR_CAP) {
    return {
      by: counted(by, byWon, by, by.games),
      to: counted(to, !byWon, to, to.games),
      rated: false,
      reason: REASONS.capped,
    }
  }
  const played = score.bywins + score.towins
  const byNext = ratePeriod(by, [{ rating: to.rating, rd: to.rd, wins: score.bywins, losses: score.towins }])
  const toNext = ratePeriod(to, [{ rating: by.rating, rd: by.rd, wins: score.towins, losses: score.bywins }])
  return {
    by: counted(by, byWon, byNext, by.games + played),
    to: counted(to, !byWon, toNext, to.games + played),
    rated: true,
    reason: '',
  }
}

export const playerKey = (community: string, accountId: number) => `${community}:${accountId}`

/** The whole log replayed, in the order of its ids. */
export class Ledger {
  readonly ratings = new Map<string, PlayerRating>()
  readonly sets = new Map<number, SetOutcome>()
  private readonly reports = new Map<number, LogEvent>()
  /** Times each pair's sets were rated, by community, lower account id, higher account id. */
  private readonly pairs = new Map<string, Map<number, Map<number, number[]>>>()

  private pairTimes(community: string, a: number, b: number): number[] {
    let byLow = this.pairs.get(community)
    if (!byLow) this.pairs.set(community, (byLow = new Map()))
    const lo = Math.min(a, b)
    let byHigh = byLow.get(lo)
    if (!byHigh) byLow.set(lo, (byHigh = new Map()))
    const hi = Math.max(a, b)
    let times = byHigh.get(hi)
    if (!times) byHigh.set(hi, (times = []))
    return times
  }

  apply(e: LogEvent): void {
    const current = this.sets.get(e.set_id)
    const next = transition(current?.status ?? null, e)
    if (!next) return
    if (e.kind === 'reported') this.reports.set(e.set_id, e)
    const report = this.reports.get(e.set_id)
    if (!report) return
    let outcome = next.outcome
    if (next.settles) {
      const { community, by_account_id: byId, to_account_id: toId } = report
      const byKey = playerKey(community, byId)
      const toKey = playerKey(community, toId)
      const times = this.pairTimes(community, byId, toId)
      const r = settle(
        this.ratings.get(byKey) ?? newPlayer(),
        this.ratings.get(toKey) ?? newPlayer(),
        report,
        e.at,
        times,
      )
      this.ratings.set(byKey, r.by)
      this.ratings.set(toKey, r.to)
      // Kept whole: an expiry is dated when it fell due, which may be before events logged earlier.
      if (r.rated) times.push(e.at)
      outcome = { status: outcome.status, rated: r.rated, reason: r.reason, ratedAt: r.rated ? e.at : null }
    }
    this.sets.set(e.set_id, outcome)
  }

  static replay(events: Iterable<LogEvent>): Ledger {
    const ledger = new Ledger()
    for (const e of events) ledger.apply(e)
    return ledger
  }
}
