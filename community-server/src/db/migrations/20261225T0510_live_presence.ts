import type { Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Who holds a live socket now, across the processes of a network: each process keeps a row
 * of its own, beaten while it runs, and one row per member with a socket there. A member is
 * online while a live process holds such a row; a process that died stops counting when its
 * beat runs out, and its rows go with the next pruning.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('live_processes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('live_presence')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('process_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_presence_pk', ['account_id', 'process_id'])
    .execute()
  await db.schema.createIndex('live_presence_process').on('live_presence').column('process_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('live_presence').execute()
  await db.schema.dropTable('live_processes').execute()
}
