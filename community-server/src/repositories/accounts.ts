import type { Kysely } from 'kysely'
import type { Account, Database } from '../db/schema'
import { isUniqueViolation } from '../lib/dbErrors'
import { newHandle } from '../lib/handles'

export function findAccountByEmail(db: Kysely<Database>, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst()
}

/** Creates the account unless the e-mail has one; an existing account is never changed. */
export async function ensureAccount(
  db: Kysely<Database>,
  a: { email: string; fname: string; lname: string; country: string; now: number },
): Promise<Account> {
  for (let attempt = 0; ; attempt++) {
    try {
      await db
        .insertInto('accounts')
        .values({
          email: a.email,
          handle: newHandle(),
          fname: a.fname,
          lname: a.lname,
          country: a.country,
          password_hash: null,
          signup_completed: 0,
          created_at: a.now,
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute()
      return (await findAccountByEmail(db, a.email))!
    } catch (err) {
      // Only a handle drawn twice gets here (the e-mail's conflict does nothing): draw again.
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
}

export async function setSignupCompleted(
  db: Kysely<Database>,
  accountId: number,
  done: boolean,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ signup_completed: done ? 1 : 0 })
    .where('id', '=', accountId)
    .execute()
}

/** Marks the sign-up completed unless it was; false when another request did so first. */
export async function claimSignupCompletion(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const r = await db
    .updateTable('accounts')
    .set({ signup_completed: 1 })
    .where('id', '=', accountId)
    .where('signup_completed', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setPasswordHash(db: Kysely<Database>, accountId: number, hash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute()
}

/** Codes of the communities the member has joined. */
export async function joinedCommunities(db: Kysely<Database>, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('community')
    .where('account_id', '=', accountId)
    .execute()
  return rows.map((r) => r.community)
}
