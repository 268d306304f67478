/**
 * One Glicko-2 rating period (Glickman, "Example of the Glicko-2 system"), with the games
 * against each opponent summed: a set is up to 19 games against one opponent, and a per-game
 * step (as the npm implementations take it) costs most of a replay in building and scaling
 * one entry per game. The tests hold this step to glicko2-lite's, game by game.
 */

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

/** The games of a period against one opponent: its rating and deviation before them, and the score. */
export interface Opponent {
  rating: number
  rd: number
  wins: number
  losses: number
}

// The Glicko-2 scale, and how close the volatility's search comes.
const SCALE = 173.7178
const EPSILON = 0.000001

/** The player after one rating period of the games given (the deviation kept within its bounds). */
export function ratePeriod(player: Glicko, opponents: readonly Opponent[]): Glicko {
  const mu = (player.rating - GLICKO.rating) / SCALE
  const phi = player.rd / SCALE
  // Steps 3 and 4: the estimated variance v and the improvement Δ, as sums over the games.
  let inverseV = 0
  let gain = 0
  let played = 0
  for (const o of opponents) {
    const n = o.wins + o.losses
    if (n === 0) continue
    played += n
    const phiJ = o.rd / SCALE
    const g = 1 / Math.sqrt(1 + (3 * phiJ * phiJ) / (Math.PI * Math.PI))
    const e = 1 / (1 + Math.exp(-g * (mu - (o.rating - GLICKO.rating) / SCALE)))
    inverseV += n * g * g * e * (1 - e)
    gain += g * (o.wins - n * e)
  }
  if (played === 0) return player
  const v = 1 / inverseV
  const sigma = volatility(player.vol, phi, v, v * gain)
  // Steps 6 to 8.
  const phiStar = Math.sqrt(phi * phi + sigma * sigma)
  const phiNext = 1 / Math.sqrt(1 / (phiStar * phiStar) + 1 / v)
  const muNext = mu + phiNext * phiNext * gain
  const rd = Math.min(GLICKO.maxRd, Math.max(GLICKO.minRd, SCALE * phiNext))
  return { rating: SCALE * muNext + GLICKO.rating, rd, vol: sigma }
}

/** Step 5: the new volatility, by the Illinois algorithm. */
function volatility(sigma: number, phi: number, v: number, delta: number): number {
  const tau = GLICKO.tau
  const a0 = Math.log(sigma * sigma)
  const phi2 = phi * phi
  const d2 = delta * delta
  const f = (x: number) => {
    const ex = Math.exp(x)
    const s = phi2 + v + ex
    return (ex * (d2 - phi2 - v - ex)) / (2 * s * s) - (x - a0) / (tau * tau)
  }
  let a = a0
  let b: number
  if (d2 > phi2 + v) {
    b = Math.log(d2 - phi2 - v)
  } else {
    let k = 1
    while (f(a - k * tau) < 0) k++
    b = a - k * tau
  }
  let fa = f(a)
  let fb = f(b)
  while (Math.abs(b - a) > EPSILON) {
    const c = a + ((a - b) * fa) / (fb - fa)
    const fc = f(c)
    if (fc * fb <= 0) {
      a = b
      fa = fb
    } else {
      fa /= 2
    }
    b = c
    fb = fc
  }
  return Math.exp(a / 2)
}
