import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Items a member posts: each can be hidden by moderation, and edited or deleted by its author. */
const POSTS = ['topics', 'topic_messages', 'techs', 'tech_comments', 'polls', 'videos'] as const
/** Items that can be hidden but not edited: chat lines and members' profiles. */
const HIDEABLE = [...POSTS, 'challenge_messages', 'memberships'] as const

/**
 * Blocks between members (one per pair and direction, for every community), reports with a
 * copy of the item as it was, moderators per community, and the moderation log, which is
 * only ever added to.
 */
function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return db.schema
    .createTable(name)
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
}

const account = (c: ColumnDefinitionBuilder) => c.notNull().references('accounts.id').onDelete('cascade')

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', account)
    .addColumn('blocked_id', 'integer', account)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute()

  await db.schema
    .createTable('moderators')
    .addColumn('account_id', 'integer', account)
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('moderators_pk', ['community', 'account_id'])
    .execute()

  await table(db, 'reports')
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('author_id', 'integer', account)
    .addColumn('reporter_id', 'integer', account)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decision', 'text')
    .addUniqueConstraint('reports_one_per_member', ['community', 'kind', 'item_id', 'reporter_id'])
    .execute()
  await db.schema
    .createIndex('reports_open')
    .on('reports')
    .columns(['community', 'decided_at', 'id'])
    .execute()

  await table(db, 'mod_log')
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('act', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('moderator_id', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mod_log_community').on('mod_log').columns(['community', 'id']).execute()

  // One column a statement: SQLite adds no more at once.
  for (const table of HIDEABLE) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  for (const table of POSTS) {
    await db.schema.alterTable(table).addColumn('edited_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('deleted_at', 'bigint').execute()
  }
  await db.schema.alterTable('memberships').addColumn('suspended_until', 'bigint').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('memberships').dropColumn('suspended_until').execute()
  for (const table of POSTS) {
    await db.schema.alterTable(table).dropColumn('deleted_at').execute()
    await db.schema.alterTable(table).dropColumn('edited_at').execute()
  }
  for (const table of HIDEABLE) await db.schema.alterTable(table).dropColumn('hidden').execute()
  for (const table of ['mod_log', 'reports', 'moderators', 'blocks'])
    await db.schema.dropTable(table).execute()
}
