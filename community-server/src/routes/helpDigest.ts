import { randomUUID } from 'node:crypto'
import { communityByCode } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import { claimHelpMessages, helpPending, markHelpMailed, releaseHelpClaim } from '../repositories/help'
import { countHit } from '../repositories/rateLimits'
import { timestamp } from '../lib/time'

const TYPES: Record<string, string> = { Q: 'Question', B: 'Bug report', F: 'Feedback' }

/** A claim older than this belongs to a process that died while mailing: it is taken again. */
export const STALE_CLAIM_MS = 15 * 60_000

type Claimed = Awaited<ReturnType<typeof claimHelpMessages>>

function subjectOf(messages: Claimed): string {
  if (messages.length > 1) return `Orvix help: ${messages.length} messages`
  const [m] = messages
  return `Orvix ${TYPES[m.type] ?? m.type} (${m.type}) from ${communityByCode(m.community)?.name ?? m.community}`
}

function digestText(messages: Claimed): string {
  const blocks = messages.map((m) =>
    [
      `${TYPES[m.type] ?? m.type} (${m.type}) from ${communityByCode(m.community)?.name ?? m.community}, ${timestamp(m.created_at)}`,
      `Member: ${m.email}${m.screenid ? ` (${m.screenid})` : ''}`,
      '',
      m.msg,
    ].join('\n'),
  )
  return `${blocks.join('\n\n----------------------------------------\n\n')}\n`
}

/**
 * Mails every waiting help message in one digest, at most once a window per help address
 * across every process: the window is a counter in the shared rate-limit table, and only
 * the process whose hit opens it claims the messages and mails them. Messages that come
 * within the window wait for the next digest, sent by the timer or the next help request
 * after it. Answers how many messages went out.
 */
export async function sendHelpDigest(app: FastifyInstance): Promise<number> {
  const to = app.config.helpTo
  if (!to) return 0
  const now = Date.now()
  const staleBefore = now - STALE_CLAIM_MS
  if (!(await helpPending(app.db, staleBefore))) return 0
  const window = await countHit(app.db, `help-digest|${to}`, app.config.helpDigestMs, now)
  if (window.count !== 1) return 0
  const claim = randomUUID()
  const messages = await claimHelpMessages(app.db, claim, now, staleBefore)
  if (messages.length === 0) return 0
  try {
    await app.mailer.send({
      to,
      // One sender: replies go to the member when the digest holds only that member's messages.
      ...(new Set(messages.map((m) => m.email)).size === 1 ? { replyTo: messages[0].email } : {}),
      subject: subjectOf(messages),
      text: digestText(messages),
    })
  } catch (err) {
    await releaseHelpClaim(app.db, claim)
    throw err
  }
  await markHelpMailed(app.db, claim, Date.now())
  return messages.length
}

/** Starts a digest without holding up the caller; closing the server waits for it. */
export function startHelpDigest(app: FastifyInstance): void {
  app.mailer.track(
    sendHelpDigest(app).catch((err) => app.log.error({ err }, 'the help digest could not be mailed')),
  )
}
