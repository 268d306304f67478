import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { LimitOptions } from '../../config'
import { clearHits, countHit, readHits } from '../../repositories/rateLimits'
import { OrvixError } from '../../lib/errors'

declare module 'fastify' {
  interface FastifyInstance {
    /** Failed password checks: refused per account and address, slowed per account. */
    signins: SigninGuard
  }
}

/** The first wait once an account has had its share of failures; each further failure doubles it. */
export const FIRST_DELAY_MS = 250

/**
 * How long a sign-in of an account waits after `failures` failed ones from anywhere: nothing
 * below the threshold, then a doubling delay up to the bound.
 */
export function failureDelayMs(failures: number, limits: LimitOptions): number {
  const over = failures - limits.accountFailures
  if (over < 0) return 0
  return Math.min(limits.accountDelayMaxMs, FIRST_DELAY_MS * 2 ** Math.min(over, 30))
}

const accountKey = (email: string) => `signin-failures|${email}`
// An address is the client's as Fastify reads it (X-Forwarded-For only from a trusted proxy).
const pairKey = (email: string, address: string) => `signin-failures|${address}|${email}`

/**
 * Guards every check of a password (sign-in, and a change that names the current one).
 * Failures are refused per account and address pair, so that guesses from one address
 * stop there; per account alone they only slow the answers down, so that nobody can
 * lock a member out by failing on purpose from elsewhere.
 */
export class SigninGuard {
  constructor(private readonly app: FastifyInstance) {}

  /** A timer: a slowed answer holds a socket, never the event loop. Tests may replace it. */
  wait: (ms: number) => Promise<unknown> = (ms) => sleep(ms)

  private get limits(): LimitOptions {
    return this.app.config.limits
  }

  /** Before the password is checked: refuses a pair past its limit, then waits as the account's failures say. */
  async before(email: string, address: string): Promise<void> {
    if (!this.limits.enabled) return
    const now = Date.now()
    const pair = await readHits(this.app.db, pairKey(email, address), now)
    if (pair.count >= this.limits.pairFailures) {
      throw new OrvixError(
        429,
        `Too many failed sign-ins for this account from this address: try again in ${Math.ceil((pair.resetAt - now) / 1000)} seconds`,
      )
    }
    const account = await readHits(this.app.db, accountKey(email), now)
    const delay = failureDelayMs(account.count, this.limits)
    if (delay > 0) await this.wait(delay)
  }

  async failed(email: string, address: string): Promise<void> {
    if (!this.limits.enabled) return
    const now = Date.now()
    await countHit(this.app.db, pairKey(email, address), this.limits.accountWindowMs, now)
    await countHit(this.app.db, accountKey(email), this.limits.accountWindowMs, now)
  }

  /** The right password: this pair starts again, and the account's answers are quick again. */
  async succeeded(email: string, address: string): Promise<void> {
    if (!this.limits.enabled) return
    await clearHits(this.app.db, pairKey(email, address))
    await clearHits(this.app.db, accountKey(email))
  }
}

export default fp(
  async (app) => {
    app.decorate('signins', new SigninGuard(app))
  },
  { name: 'signins', dependencies: ['db'] },
)
