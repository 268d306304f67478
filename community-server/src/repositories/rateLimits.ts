import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Hits {
  count: number
  resetAt: number
}

/**
 * Counts one hit on `key` in one statement, so that processes counting at once never
 * lose a hit: a window that has ended starts again at one.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<Hits> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + windowMs} else rate_limits.reset_at end`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), resetAt: Number(row.reset_at) }
}

/**
 * Counts one hit on each key, each in its own window, in one statement: a write that two
 * budgets count costs one round trip. Answers the hits in the order of the keys.
 */
export async function countHits(
  db: Kysely<Database>,
  keys: readonly { key: string; windowMs: number }[],
  now: number,
): Promise<Hits[]> {
  const rows = await db
    .insertInto('rate_limits')
    .values(keys.map(({ key, windowMs }) => ({ key, count: 1, reset_at: now + windowMs })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
        // The row's own window: excluded.reset_at is now plus that key's length.
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then excluded.reset_at else rate_limits.reset_at end`,
      }),
    )
    .returning(['key', 'count', 'reset_at'])
    .execute()
  const byKey = new Map(rows.map((r) => [r.key, { count: Number(r.count), resetAt: Number(r.reset_at) }]))
  return keys.map(({ key }) => byKey.get(key)!)
}

/** The hits of a window still running, without counting one. */
export async function readHits(db: Kysely<Database>, key: string, now: number): Promise<Hits> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['count', 'reset_at'])
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst()
  return row ? { count: Number(row.count), resetAt: Number(row.reset_at) } : { count: 0, resetAt: now }
}

export async function clearHits(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}

export async function dropEndedWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
}
