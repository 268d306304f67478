import type { Kysely } from 'kysely'
import { newHandle } from '../../lib/handles'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Each account gets the handle that other members see in place of its e-mail: one per
 * account, so the same in every community.
 */
export async function up(db: AnyDb): Promise<void> {
  // Left nullable: SQLite adds a NOT NULL column only with a default, and no default fits.
  await db.schema.alterTable('accounts').addColumn('handle', 'text').execute()
  const rows = await db.selectFrom('accounts').select('id').orderBy('id').execute()
  for (const row of rows) {
    await db.updateTable('accounts').set({ handle: newHandle() }).where('id', '=', row.id).execute()
  }
  await db.schema.createIndex('accounts_handle').on('accounts').column('handle').unique().execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('accounts_handle').execute()
  await db.schema.alterTable('accounts').dropColumn('handle').execute()
}
