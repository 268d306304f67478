import type { Kysely } from 'kysely'
import { screenIdKey } from '../../lib/screenIds'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Screen ids become unique by what they look like (case, accents, lookalike letters and
 * invisible characters aside), through a compared form kept beside each one.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('memberships').addColumn('screen_key', 'text').execute()
  const rows = await db
    .selectFrom('memberships')
    .select(['id', 'community', 'screenid'])
    .orderBy('id')
    .execute()
  const seen = new Set<string>()
  for (const row of rows) {
    let key = screenIdKey(row.screenid)
    // Ids that already look alike keep their names; only the later one's key is set apart.
    if (seen.has(`${row.community}\u0000${key}`)) key = `${key}#${row.id}`
    seen.add(`${row.community}\u0000${key}`)
    await db.updateTable('memberships').set({ screen_key: key }).where('id', '=', row.id).execute()
  }
  await db.schema
    .createIndex('memberships_community_screen_key')
    .on('memberships')
    .columns(['community', 'screen_key'])
    .unique()
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('memberships_community_screen_key').execute()
  await db.schema.alterTable('memberships').dropColumn('screen_key').execute()
}
