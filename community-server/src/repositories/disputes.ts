import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { badRequest, notFound, OrvixError } from '../lib/errors'
import { REASONS } from '../ratings/ledger'
import { logAction } from './safety'
import { resolveSet } from './sets'

/** A disputed ranked set as the moderators' queue shows it, beside the reported items. */
export interface DisputedSet {
  /** What MODACT names as `reportid` to settle it. */
  id: number
  /** The set as its two players reported and answered it, as JSON. */
  snapshot: string
  createdAt: number
}

/** The community's disputed sets waiting for a moderator, oldest first. */
export async function disputedSets(
  db: Kysely<Database>,
  community: string,
  limit: number,
): Promise<DisputedSet[]> {
  const rows = await db
    .selectFrom('sets')
    .selectAll()
    .where('community', '=', community)
    .where('status', '=', 'disputed')
    // A voided set stays disputed in the history but has had its decision.
    .where('reason', '=', REASONS.disputed)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((s) => ({
    id: s.id,
    createdAt: s.reported_at,
    snapshot: JSON.stringify({
      chalid: String(s.challenge_id),
      by_screenid: s.by_screenid,
      to_screenid: s.to_screenid,
      firstto: String(s.firstto),
      bywins: String(s.bywins),
      towins: String(s.towins),
      bychars: s.bychars,
      tochars: s.tochars,
      vlink: s.vlink,
      screenid: s.by_screenid,
    }),
  }))
}

/**
 * Settles a disputed set as the note says, "confirm" (it counts as reported) or "void"
 * (it counts for nothing), and logs the decision with it, in one transaction.
 */
export async function settleDisputedSet(
  db: Kysely<Database>,
  s: { community: string; id: number; note: string; moderatorId: number; now: number },
): Promise<void> {
  const word = /^\s*(confirm|void)/i.exec(s.note)?.[1].toLowerCase()
  if (!word) throw badRequest('Settle a disputed set with a note that starts with "confirm" or "void"')
  const set = await db
    .selectFrom('sets')
    .select(['id', 'by_account_id'])
    .where('id', '=', s.id)
    .where('community', '=', s.community)
    .executeTakeFirst()
  if (!set) throw notFound('No such disputed set in this community')
  const entry = {
    community: s.community,
    act: 'settle',
    kind: 'set',
    itemId: set.id,
    targetId: set.by_account_id,
    moderatorId: s.moderatorId,
    note: s.note,
    now: s.now,
    decides: false,
  }
  await logAction(db, entry, async (tx) => {
    const outcome = await resolveSet(tx, {
      community: s.community,
      setId: set.id,
      accountId: s.moderatorId,
      outcome: word === 'confirm' ? 'confirmed' : 'voided',
      now: s.now,
    })
    if (!outcome) throw new OrvixError(409, 'This set is not disputed: there is nothing to settle')
  })
}
