import { sql, type Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** When a session was last used, so that one left idle ends; sessions alive now count from their sign-in. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('sessions')
    .set({ last_seen_at: sql`created_at` })
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute()
}
