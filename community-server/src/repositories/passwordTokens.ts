/*
 * Keeps password tokens as rows that are live while `used_at` is null and `expires_at` lies after
 * `now`. Looking one up changes nothing, so a caller that acts on a token has to go by the answer
 * of `useToken`, which tests the same conditions again as it marks the row.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000

export async function storePasswordToken(
  db: Kysely<Database>,
  t: { id: string; accountId: number; now: number },
): Promise<void> {
  await db
    .insertInto('password_tokens')
    .values({ id: t.id, account_id: t.accountId, expires_at: t.now + TOKEN_LIFETIME_MS, used_at: null })
    .execute()
}

export async function deletePasswordToken(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('password_tokens').where('id', '=', id).execute()
}

/** The account a live token belongs to. */
export async function findLiveToken(db: Kysely<Database>, id: string, now: number) {
  return db
    .selectFrom('password_tokens')
    .select(['account_id'])
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** Marks the token used; false when another request used it first. */
export async function useToken(db: Kysely<Database>, id: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('password_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  // Test and mark are one statement, so of two requests with the same id one updates 1 row and the
  // other 0; an unknown or expired id gives 0 too.
  return Number(r.numUpdatedRows) === 1
}

/** A new password makes every link still in the mail useless. */
export async function endAccountTokens(db: Kysely<Database>, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('password_tokens')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .execute()
}
