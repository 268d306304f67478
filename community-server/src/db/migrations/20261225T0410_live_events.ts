import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The events pushed over the live sockets, kept a while so that a socket that comes back
 * gets what it missed, and the single-use tickets that open a socket (their hashes).
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('events')
    // Events outnumber every other row: a bigint id on PostgreSQL.
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer')
    .addColumn('other_account_id', 'integer')
    .addColumn('room', 'text')
    .addColumn('except_account_id', 'integer')
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A socket that comes back reads its missed events through these; each holds only the
  // events it finds, so that an event costs one or two index entries. Pruning goes by id.
  for (const [name, column] of [
    ['events_account', 'account_id'],
    ['events_other_account', 'other_account_id'],
    ['events_room', 'room'],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('events')
      .columns([column, 'id'])
      .where(sql.ref(column), 'is not', null)
      .execute()
  }

  await db.schema
    .createTable('live_tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('live_tickets_expires').on('live_tickets').column('expires_at').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('live_tickets').execute()
  await db.schema.dropTable('events').execute()
}
