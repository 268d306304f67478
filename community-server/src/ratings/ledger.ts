import { isProvisional } from '@orvix/protocol'
import { GLICKO, ratePeriod, type GameResult, type Glicko } from './glicko2'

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
export function transition(
  status: StoredStatus | null,
  e: Pick<LogEvent, 'kind' | 'outcome'>,
): { outcome: SetOutcome; settles: boolean } | null {
  const open = (s: StoredStatus, reason: string): SetOutcome => ({
    status: s,
    rated: false,
    reason,
    ratedAt: null,
  })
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
  const count = (p: PlayerRating, won: boolean): PlayerRating => ({
    ...p,
    wins: p.wins + (won ? 1 : 0),
    losses: p.losses + (won ? 0 : 1),
  })
  const recent = pairRatedTimes.filter((t) => t > at - PAIR_WINDOW_MS).length
  if (recent >= PAIR_CAP) {
    return { by: count(by, byWon), to: count(to, !byWon), rated: false, reason: REASONS.capped }
  }
  const games = (wins: number, losses: number, opponent: Glicko): GameResult[] => [
    ...Array.from({ length: wins }, () => ({ rating: opponent.rating, rd: opponent.rd, score: 1 as const })),
    ...Array.from({ length: losses }, () => ({
      rating: opponent.rating,
      rd: opponent.rd,
      score: 0 as const,
    })),
  ]
  const played = score.bywins + score.towins
  const byNext = ratePeriod(by, games(score.bywins, score.towins, to))
  const toNext = ratePeriod(to, games(score.towins, score.bywins, by))
  return {
    by: { ...count(by, byWon), ...byNext, games: by.games + played },
    to: { ...count(to, !byWon), ...toNext, games: to.games + played },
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
  private readonly pairs = new Map<string, number[]>()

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
      const pairKey = `${community}:${Math.min(byId, toId)}:${Math.max(byId, toId)}`
      let times = this.pairs.get(pairKey)
      if (!times) this.pairs.set(pairKey, (times = []))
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
      outcome = { ...outcome, rated: r.rated, reason: r.reason, ratedAt: r.rated ? e.at : null }
    }
    this.sets.set(e.set_id, outcome)
  }

  static replay(events: Iterable<LogEvent>): Ledger {
    const ledger = new Ledger()
    for (const e of events) ledger.apply(e)
    return ledger
  }
}
