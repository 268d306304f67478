import type { FastifyInstance } from 'fastify'
import { BUDGETED } from '../policy'
import { countHit, countHits } from '../repositories/rateLimits'
import type { RequestContext } from '../types'
import { OrvixError } from '../lib/errors'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "45 seconds", "12 minutes", "3 hours": how long until a window ends, rounded up. */
export function waitText(ms: number): string {
  const [unit, size] =
    ms > 2 * HOUR ? ['hours', HOUR] : ms > 2 * MINUTE ? ['minutes', MINUTE] : ['seconds', 1000]
  return `${Math.max(1, Math.ceil(ms / size))} ${unit}`
}

/**
 * Counts a write against the member's budgets, in the shared table so that every process
 * of the network counts together, and refuses it (429) once a budget is spent. A refused
 * write still counts in the window it met, so a script that keeps trying stays refused.
 */
export async function chargeBudget(app: FastifyInstance, ctx: RequestContext): Promise<void> {
  const budget = BUDGETED[ctx.name]
  const { limits } = app.config
  if (!budget || !limits.enabled || !ctx.member) return
  const id = ctx.member.accountId
  const now = Date.now()
  if (budget === 'help') {
    const hits = await countHit(app.db, `help|${id}`, HOUR, now)
    if (hits.count > limits.helpPerHour) {
      throw new OrvixError(
        429,
        `You have sent ${limits.helpPerHour} help messages this hour: send the next in ${waitText(hits.resetAt - now)}`,
      )
    }
    return
  }
  const where = `${ctx.community.code}|${id}`
  const [minute, day] = await countHits(
    app.db,
    [
      { key: `writes-minute|${where}`, windowMs: MINUTE },
      { key: `writes-day|${where}`, windowMs: DAY },
    ],
    now,
  )
  if (minute.count > limits.writesPerMinute) {
    throw new OrvixError(
      429,
      `You are posting too fast: at most ${limits.writesPerMinute} a minute. Try again in ${waitText(minute.resetAt - now)}`,
    )
  }
  if (day.count > limits.writesPerDay) {
    throw new OrvixError(
      429,
      `You have posted ${limits.writesPerDay} times in ${ctx.community.name} today: try again in ${waitText(day.resetAt - now)}`,
    )
  }
}
