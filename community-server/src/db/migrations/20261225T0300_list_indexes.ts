import { sql, type Kysely, type SqlBool } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Lists read a page in id order, newest first: each order has an index that yields it. */
const ORDERS: [name: string, table: string, columns: string[]][] = [
  ['topics_community_account', 'topics', ['community', 'account_id', 'id']],
  ['techs_community_account', 'techs', ['community', 'account_id', 'id']],
  ['polls_community_account', 'polls', ['community', 'account_id', 'id']],
  ['videos_community_account', 'videos', ['community', 'account_id', 'id']],
  ['memberships_community_id', 'memberships', ['community', 'id']],
  ['tech_comments_tech', 'tech_comments', ['tech_id', 'id']],
]

// The challenge poll reads only open challenges: these hold them alone, so ended ones cost it nothing.
const OPEN: [name: string, column: string][] = [
  ['challenges_open_by', 'by_account_id'],
  ['challenges_open_to', 'to_account_id'],
]

export async function up(db: AnyDb): Promise<void> {
  for (const [name, table, columns] of ORDERS) {
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  }
  for (const [name, column] of OPEN) {
    await db.schema
      .createIndex(name)
      .on('challenges')
      .columns(['community', column, 'id'])
      .where(sql<SqlBool>`removed_at is null and state <> '2'`)
      .execute()
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of [...ORDERS, ...OPEN]) await db.schema.dropIndex(name).execute()
}
