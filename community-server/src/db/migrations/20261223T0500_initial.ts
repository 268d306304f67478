/*
 * Creates the sixteen base tables of the database and their indexes, and drops them again, on
 * either Postgres or SQLite. Both directions send one awaited statement after another, in an order
 * set by the foreign keys: a referenced table is created before the tables that point at it and
 * dropped after them. Rows owned by a parent, such as the messages of a topic, go with it by
 * cascade, while content refers to its author without one. SQLite acts on these references only on
 * a connection that has foreign keys switched on.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Starts a table with a generated numeric id and returns the unfinished builder: nothing reaches
 * the database until the caller has added its columns and called execute. Tables keyed by text or
 * by a pair of columns don't use it.
 */
function table(db: AnyDb, name: string): CreateTableBuilder<string, 'id'> {
  // The dialect is read from the adapter because the two generate ids differently. Postgres needs
  // the serial type; SQLite numbers a column only if its type is exactly integer, and
  // autoincrement also keeps it from giving a deleted row's id to a new one.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return db.schema
    .createTable(name)
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
}

// Every column is required unless it says otherwise.
const required = (c: ColumnDefinitionBuilder) => c.notNull()

/**
 * No statement here checks whether its table exists, so a second run over the same database fails
 * at accounts.
 */
export async function up(db: AnyDb): Promise<void> {
  // Emails are unique exactly as stored, so two spellings that differ in case count as two. Times
  // are bigint throughout because a Postgres integer ends at 2147483647.
  await table(db, 'accounts')
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('fname', 'text', required)
    .addColumn('lname', 'text', required)
    .addColumn('country', 'text', required)
    .addColumn('password_hash', 'text')
    .addColumn('signup_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', required)
    .execute()

  // The id is text with no default, so whoever inserts the row supplies it. Deleting an account
  // deletes its sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .execute()
  // Neither database indexes a referencing column by itself; without this, the cascade from
  // accounts would scan the whole table.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute()

  await db.schema
    .createTable('password_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', required)
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('password_tokens_account').on('password_tokens').column('account_id').execute()

  // An account joins a community once, and a screenid has one holder per community but may recur
  // in another. The comparison is exact: "Ken" and "ken" can both exist in one community under
  // this constraint.
  await table(db, 'memberships')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('community', 'text', required)
    .addColumn('screenid', 'text', required)
    .addColumn('fighterid', 'text', required)
    .addColumn('device', 'text', required)
    .addColumn('psnid', 'text', required)
    .addColumn('steamid', 'text', required)
    .addColumn('xboxid', 'text', required)
    .addColumn('mainchar', 'text', required)
    .addColumn('joined_at', 'bigint', required)
    .addUniqueConstraint('memberships_account_community', ['account_id', 'community'])
    .addUniqueConstraint('memberships_community_screenid', ['community', 'screenid'])
    .execute()

  // The author reference has no cascade, so an account that still has topics can't be deleted.
  await table(db, 'topics')
    .addColumn('community', 'text', required)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('name', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  // With community fixed, the index yields ids in order, so a page of topics needs no sort.
  await db.schema.createIndex('topics_community').on('topics').columns(['community', 'id']).execute()

  // The screenid is stored beside the account id, with no link to memberships: a later change
  // there leaves this copy as it was.
  await table(db, 'topic_messages')
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('screenid', 'text', required)
    .addColumn('message', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema
    .createIndex('topic_messages_topic')
    .on('topic_messages')
    .columns(['topic_id', 'id'])
    .execute()

  // The two accounts have distinct roles, so 3 to 8 and 8 to 3 are different rows, and nothing
  // here limits how many a pair may have.
  await table(db, 'challenges')
    .addColumn('community', 'text', required)
    .addColumn('by_account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('to_account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('by_screenid', 'text', required)
    .addColumn('to_screenid', 'text', required)
    .addColumn('state', 'text', required)
    .addColumn('accepted_at', 'bigint')
    .addColumn('removed_at', 'bigint')
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema
    .createIndex('challenges_by')
    .on('challenges')
    .columns(['community', 'by_account_id'])
    .execute()
  // An index led by the other side can't find these rows, so each side has its own.
  await db.schema
    .createIndex('challenges_to')
    .on('challenges')
    .columns(['community', 'to_account_id'])
    .execute()

  await table(db, 'challenge_messages')
    .addColumn('challenge_id', 'integer', (c) => c.notNull().references('challenges.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('msg', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema
    .createIndex('challenge_messages_challenge')
    .on('challenge_messages')
    .columns(['challenge_id', 'id'])
    .execute()

  await table(db, 'techs')
    .addColumn('community', 'text', required)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('screenid', 'text', required)
    .addColumn('char_name', 'text', required)
    .addColumn('subject', 'text', required)
    .addColumn('details', 'text', required)
    .addColumn('vlink', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('techs_community').on('techs').columns(['community', 'id']).execute()

  // The pair is the key, so an account has one vote per tech: after (7, 3), another insert of (7,
  // 3) is refused, and a changed vote has to update the row.
  await db.schema
    .createTable('tech_votes')
    .addColumn('tech_id', 'integer', (c) => c.notNull().references('techs.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('vote', 'text', required)
    .addPrimaryKeyConstraint('tech_votes_pk', ['tech_id', 'account_id'])
    .execute()

  // Two comments on one tech can't share a created_at, even from different accounts; the same time
  // on another tech is fine.
  await table(db, 'tech_comments')
    .addColumn('tech_id', 'integer', (c) => c.notNull().references('techs.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('screenid', 'text', required)
    .addColumn('comment', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addUniqueConstraint('tech_comments_tech_time', ['tech_id', 'created_at'])
    .execute()

  await table(db, 'polls')
    .addColumn('community', 'text', required)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('screenid', 'text', required)
    .addColumn('descr', 'text', required)
    .addColumn('option1', 'text', required)
    .addColumn('option2', 'text', required)
    .addColumn('option3', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('polls_community').on('polls').columns(['community', 'id']).execute()

  // One row per account and poll, whichever option it holds. The column accepts any integer, so
  // the range of opt is up to the writer.
  await db.schema
    .createTable('poll_votes')
    .addColumn('poll_id', 'integer', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('opt', 'integer', required)
    .addPrimaryKeyConstraint('poll_votes_pk', ['poll_id', 'account_id'])
    .execute()

  await table(db, 'videos')
    .addColumn('community', 'text', required)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('screenid', 'text', required)
    .addColumn('message', 'text', required)
    .addColumn('vlink', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('videos_community').on('videos').columns(['community', 'id']).execute()

  // favcol is part of the key, so item 5 under two favcol values makes two rows. item_id has no
  // foreign key, so deleting an item leaves its favorites in place.
  await db.schema
    .createTable('favorites')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('community', 'text', required)
    .addColumn('favcol', 'text', required)
    .addColumn('item_id', 'integer', required)
    .addColumn('created_at', 'bigint', required)
    .addPrimaryKeyConstraint('favorites_pk', ['account_id', 'community', 'favcol', 'item_id'])
    .execute()

  await table(db, 'help_messages')
    .addColumn('community', 'text', required)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('type', 'text', required)
    .addColumn('msg', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // Children come before parents, since Postgres refuses to drop a table that another still
  // references: poll_votes before polls, and accounts last. A new table belongs ahead of whatever
  // it references.
  for (const name of [
    'help_messages',
    'favorites',
    'videos',
    'poll_votes',
    'polls',
    'tech_comments',
    'tech_votes',
    'techs',
    'challenge_messages',
    'challenges',
    'topic_messages',
    'topics',
    'memberships',
    'password_tokens',
    'sessions',
    'accounts',
  ]) {
    // Tables already gone are skipped, so a run that stopped halfway can be repeated.
    await db.schema.dropTable(name).ifExists().execute()
  }
}
