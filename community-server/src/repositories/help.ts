import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function storeHelpMessage(
  db: Kysely<Database>,
  h: { community: string; accountId: number; type: string; msg: string; now: number },
): Promise<void> {
  await db
    .insertInto('help_messages')
    .values({ community: h.community, account_id: h.accountId, type: h.type, msg: h.msg, created_at: h.now })
    .execute()
}

/** Whether any message waits for a digest (claimed by no live one). */
export async function helpPending(db: Kysely<Database>, staleBefore: number): Promise<boolean> {
  const row = await db
    .selectFrom('help_messages')
    .select('id')
    .where('mailed_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Takes every waiting message for one digest in a single statement, so that of two
 * processes claiming at once each message goes to one; answers them oldest first, with
 * their senders.
 */
export async function claimHelpMessages(
  db: Kysely<Database>,
  claim: string,
  now: number,
  staleBefore: number,
) {
  await db
    .updateTable('help_messages')
    .set({ claim, claimed_at: now })
    .where('mailed_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .execute()
  return db
    .selectFrom('help_messages as h')
    .innerJoin('accounts as a', 'a.id', 'h.account_id')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.account_id', '=', 'h.account_id').onRef('m.community', '=', 'h.community'),
    )
    .select(['h.id', 'h.community', 'h.type', 'h.msg', 'h.created_at', 'a.email', 'm.screenid'])
    .where('h.claim', '=', claim)
    .where('h.mailed_at', 'is', null)
    .orderBy('h.id')
    .execute()
}

export async function markHelpMailed(db: Kysely<Database>, claim: string, now: number): Promise<void> {
  await db.updateTable('help_messages').set({ mailed_at: now }).where('claim', '=', claim).execute()
}

/** Lets a digest that could not go out leave its messages to the next. */
export async function releaseHelpClaim(db: Kysely<Database>, claim: string): Promise<void> {
  await db
    .updateTable('help_messages')
    .set({ claim: null, claimed_at: null })
    .where('claim', '=', claim)
    .where('mailed_at', 'is', null)
    .execute()
}
