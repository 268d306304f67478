import type { Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Two members have at most one open challenge in a community: an open one names its pair
 * in `open_pair` (lower account id, then higher), emptied when it ends or is removed, and a
 * unique index over the community and that pair refuses a second (NULLs never collide).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('challenges').addColumn('open_pair', 'text').execute()
  const open = await db
    .selectFrom('challenges')
    .select(['id', 'community', 'by_account_id', 'to_account_id'])
    .where('state', '!=', '2')
    .where('removed_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  // Pairs that already have several open keep them all; the newest stands for the pair.
  const seen = new Set<string>()
  for (const c of open) {
    const pair = `${Math.min(c.by_account_id, c.to_account_id)}|${Math.max(c.by_account_id, c.to_account_id)}`
    if (seen.has(`${c.community}|${pair}`)) continue
    seen.add(`${c.community}|${pair}`)
    await db.updateTable('challenges').set({ open_pair: pair }).where('id', '=', c.id).execute()
  }
  await db.schema
    .createIndex('challenges_open_pair')
    .on('challenges')
    .columns(['community', 'open_pair'])
    .unique()
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('challenges_open_pair').execute()
  await db.schema.alterTable('challenges').dropColumn('open_pair').execute()
}
