import rate from 'glicko2-lite'

/**
 * The rating system's constants: a new player's rating, deviation and volatility, the
 * system constant τ, and the bounds the deviation is kept in (below 45 a rating would
 * hardly move again; above 350 it would say nothing).
 */
export const GLICKO = { rating: 1500, rd: 200, vol: 0.06, tau: 0.5, minRd: 45, maxRd: 350 } as const

export interface Glicko {
  rating: number
  rd: number
  vol: number
}

/** One game of a rating period: the opponent's rating and deviation before it, and the score. */
export interface GameResult {
  rating: number
  rd: number
  score: 0 | 0.5 | 1
}

/** The player after one rating period of the games given (the deviation kept within its bounds). */
export function ratePeriod(player: Glicko, games: readonly GameResult[]): Glicko {
  if (games.length === 0) return player
  // The library's opponent tuple is [rating, rd, score], whatever its type names the third.
  const r = rate(
    player.rating,
    player.rd,
    player.vol,
    games.map((g) => [g.rating, g.rd, g.score] as [number, number, number]),
    { rating: GLICKO.rating, tau: GLICKO.tau },
  )
  return { rating: r.rating, rd: Math.min(GLICKO.maxRd, Math.max(GLICKO.minRd, r.rd)), vol: r.vol }
}
