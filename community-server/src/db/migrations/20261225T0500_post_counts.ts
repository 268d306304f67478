import { sql, type Kysely, type SqlBool } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * How many messages a topic and comments a technique has taken, kept with each insert, so
 * that the cap is one row's check instead of a walk of the thread. Every post ever taken
 * counts, hidden and deleted ones too.
 */
const COUNTERS = [
  ['topics', 'message_count', 'topic_messages', 'topic_id'],
  ['techs', 'comment_count', 'tech_comments', 'tech_id'],
] as const

/** The community's and a member's totals count shown posts only: these hold them alone. */
const SHOWN = ['topics', 'techs', 'videos', 'polls'] as const

export async function up(db: AnyDb): Promise<void> {
  for (const table of SHOWN) {
    await db.schema
      .createIndex(`${table}_shown`)
      .on(table)
      .columns(['community', 'account_id'])
      .where(sql<SqlBool>`hidden = 0 and deleted_at is null`)
      .execute()
  }
  for (const [table, column, posts, parent] of COUNTERS) {
    await db.schema
      .alterTable(table)
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db
      .updateTable(table)
      .set({
        [column]: db
          .selectFrom(posts)
          .select((eb) => eb.fn.countAll().as('n'))
          .whereRef(`${posts}.${parent}`, '=', sql.ref(`${table}.id`)),
      })
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom(posts)
            .select(sql.lit(1).as('x'))
            .whereRef(`${posts}.${parent}`, '=', sql.ref(`${table}.id`)),
        ),
      )
      .execute()
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of SHOWN) await db.schema.dropIndex(`${table}_shown`).execute()
  for (const [table, column] of COUNTERS) await db.schema.alterTable(table).dropColumn(column).execute()
}
