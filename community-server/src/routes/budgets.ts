import type { FastifyInstance } from 'fastify'
import { BUDGETED, NEW_ACCOUNT_POSTS } from '../policy'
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
  if (budget === 'live') {
    const hits = await countHit(app.db, `live|${id}`, MINUTE, now)
    if (hits.count > limits.ticketsPerMinute) {
      throw new OrvixError(
        429,
        `Too many live connections asked for: at most ${limits.ticketsPerMinute} a minute. Try again in ${waitText(hits.resetAt - now)}`,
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

const LINK = /\bhttps?:\/\/|\bwww\./gi

/** Links in a text: each http://, https:// or www. starts one. */
export function linksIn(text: string): number {
  return text.match(LINK)?.length ?? 0
}

/**
 * Holds an account in its first hours to a few topics and replies, a few links a post and a
 * pause between posts, all communities together: the cheap accounts a spammer makes meet
 * these long before the write budgets.
 */
export async function chargeNewAccount(app: FastifyInstance, ctx: RequestContext): Promise<void> {
  const rule = NEW_ACCOUNT_POSTS[ctx.name]
  const { limits } = app.config
  const n = limits.newAccount
  if (!rule || !limits.enabled || !ctx.member || n.ms === 0) return
  const now = Date.now()
  const endsAt = ctx.member.accountCreatedAt + n.ms
  if (now >= endsAt) return
  const links = rule.texts.reduce((sum, f) => sum + linksIn(ctx.fields[f] ?? ''), 0)
  if (links > n.linksPerPost) {
    throw new OrvixError(
      429,
      `New members put at most ${n.linksPerPost} links in a post: this one has ${links}. The limit ends in ${waitText(endsAt - now)}`,
    )
  }
  if (!rule.post) return
  const id = ctx.member.accountId
  if (n.gapMs > 0) {
    const gap = await countHit(app.db, `new-gap|${id}`, n.gapMs, now)
    if (gap.count > 1) {
      throw new OrvixError(
        429,
        `New members wait ${Math.round(n.gapMs / 1000)} seconds between posts: post again in ${waitText(gap.resetAt - now)}`,
      )
    }
  }
  // Counted only past the pause, so that a post sent twice in a hurry costs one of the day's.
  if (!rule.counts) return
  const count = await countHit(app.db, `new-${rule.counts}|${id}`, endsAt - now, now)
  const most = rule.counts === 'topics' ? n.topics : n.replies
  if (count.count > most) {
    throw new OrvixError(
      429,
      `In their first day new members post at most ${most} ${rule.counts}: post again in ${waitText(endsAt - now)}`,
    )
  }
}
