/** The lengths of a set: first to this many games. */
export const SET_FORMATS = [1, 2, 3, 5, 7, 10] as const

/** The answers the other player may give to a reported set. */
export const SET_ANSWERS = ['confirm', 'dispute'] as const

/** Where a set stands, as `GETSETS` names it; "expired" counts as confirmed. */
export type SetStatus = 'reported' | 'confirmed' | 'disputed' | 'expired'

/** Joins the characters of one side of a set, and splits them again. */
export const CHARACTER_SEPARATOR = '|'

/**
 * Whether a score can end a set of the format: the winner has won exactly `firstto` games,
 * the loser fewer.
 */
export function isPossibleScore(firstto: number, a: number, b: number): boolean {
  if (!(SET_FORMATS as readonly number[]).includes(firstto)) return false
  if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b < 0) return false
  return Math.max(a, b) === firstto && Math.min(a, b) < firstto
}

/** A rating is shown as provisional ("?") until it has settled. */
export const PROVISIONAL_RD = 110
export const PROVISIONAL_GAMES = 10

export function isProvisional(rd: number, games: number): boolean {
  return rd >= PROVISIONAL_RD || games < PROVISIONAL_GAMES
}
