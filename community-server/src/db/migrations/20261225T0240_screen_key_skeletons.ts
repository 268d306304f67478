import type { Kysely } from 'kysely'
import { screenIdKey } from '../../lib/screenIds'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Sets every stored key anew, as the confusable skeleton of the id: blank-looking and
 * invisible characters count for nothing now. Ids stay as they are. Two existing ids
 * that only now look alike both keep working: the earlier keeps the key, the later gets
 * its own set apart, and a new id like either is numbered as usual.
 */
export async function up(db: AnyDb): Promise<void> {
  // Keys change one row at a time; in between, two rows may hold the same one.
  await db.schema.dropIndex('memberships_community_screen_key').execute()
  const rows = await db
    .selectFrom('memberships')
    .select(['id', 'community', 'screenid', 'screen_key'])
    .orderBy('id')
    .execute()
  const seen = new Set<string>()
  for (const row of rows) {
    let key = screenIdKey(row.screenid)
    if (seen.has(`${row.community}\u0000${key}`)) key = `${key}#${row.id}`
    seen.add(`${row.community}\u0000${key}`)
    if (key !== row.screen_key) {
      await db.updateTable('memberships').set({ screen_key: key }).where('id', '=', row.id).execute()
    }
  }
  await db.schema
    .createIndex('memberships_community_screen_key')
    .on('memberships')
    .columns(['community', 'screen_key'])
    .unique()
    .execute()
}

/** A rollback keeps these keys: they stay unique, and the earlier code compares its own with them. */
export async function down(): Promise<void> {}
