import { PostgresAdapter, type Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Ranked sets: the reported results of challenges, the append-only log of what happened to
 * each, and the ratings that replaying the log gives (a cache of it).
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = pg ? 'serial' : 'integer'
  const real = pg ? 'double precision' : 'real'

  await db.schema
    .createTable('sets')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('community', 'text', (c) => c.notNull())
    // One set per challenge: a second report is refused by this key.
    .addColumn('challenge_id', 'integer', (c) => c.notNull().unique().references('challenges.id'))
    .addColumn('by_account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('to_account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    // The pair in a fixed order, so that the pair's sets are found through one index.
    .addColumn('pair_lo', 'integer', (c) => c.notNull())
    .addColumn('pair_hi', 'integer', (c) => c.notNull())
    .addColumn('by_screenid', 'text', (c) => c.notNull())
    .addColumn('to_screenid', 'text', (c) => c.notNull())
    .addColumn('firstto', 'integer', (c) => c.notNull())
    .addColumn('bywins', 'integer', (c) => c.notNull())
    .addColumn('towins', 'integer', (c) => c.notNull())
    .addColumn('bychars', 'text', (c) => c.notNull())
    .addColumn('tochars', 'text', (c) => c.notNull())
    .addColumn('vlink', 'text', (c) => c.notNull())
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    // What the log says of the set so far (status, rated, reason, when rated): a cache of it.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('rated', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('rated_at', 'bigint')
    .execute()
  await db.schema.createIndex('sets_by').on('sets').columns(['community', 'by_account_id', 'id']).execute()
  await db.schema.createIndex('sets_to').on('sets').columns(['community', 'to_account_id', 'id']).execute()
  await db.schema
    .createIndex('sets_pair')
    .on('sets')
    .columns(['community', 'pair_lo', 'pair_hi', 'rated_at'])
    .execute()
  await db.schema.createIndex('sets_due').on('sets').columns(['community', 'status', 'expires_at']).execute()

  await db.schema
    .createTable('set_events')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('set_id', 'integer', (c) => c.notNull().references('sets.id'))
    // 0 the report, 1 its answer (confirmed, disputed or expired), 2 a moderator's resolution:
    // one of each per set, so that two processes expiring the same set append it once.
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // Who acted; none for an expiry.
    .addColumn('account_id', 'integer')
    // The score as reported (on the report), so that the log alone gives the ratings.
    .addColumn('by_account_id', 'integer', (c) => c.notNull())
    .addColumn('to_account_id', 'integer', (c) => c.notNull())
    .addColumn('bywins', 'integer', (c) => c.notNull())
    .addColumn('towins', 'integer', (c) => c.notNull())
    // A resolution's outcome: "confirmed" or "voided"; empty otherwise.
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('set_events_set_step', ['set_id', 'step'])
    .execute()

  await db.schema
    .createTable('ratings')
    .addColumn('community', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    // The member's id in the members list: the ladder pages by it.
    .addColumn('membership_id', 'integer', (c) => c.notNull())
    .addColumn('rating', real, (c) => c.notNull())
    .addColumn('rd', real, (c) => c.notNull())
    .addColumn('vol', real, (c) => c.notNull())
    .addColumn('games', 'integer', (c) => c.notNull())
    .addColumn('wins', 'integer', (c) => c.notNull())
    .addColumn('losses', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('ratings_pk', ['community', 'account_id'])
    .execute()
  // A ladder page starts after the member its `before` names.
  await db.schema
    .createIndex('ratings_membership')
    .on('ratings')
    .columns(['community', 'membership_id'])
    .unique()
    .execute()
  await db.schema
    .createIndex('ratings_ladder')
    .on('ratings')
    .columns(['community', 'rating', 'membership_id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('ratings').execute()
  await db.schema.dropTable('set_events').execute()
  await db.schema.dropTable('sets').execute()
}
