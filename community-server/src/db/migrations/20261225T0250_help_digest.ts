import type { Kysely } from 'kysely'

// Migrations see the database untyped: they describe its shape rather than rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Help messages are mailed in digests: a process claims the pending ones (`claim`, at
 * `claimed_at`) before it mails them, so that no two processes mail the same one, and marks
 * them `mailed_at` once the mail is out. Messages stored before count as mailed already.
 */
export async function up(db: AnyDb): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('help_messages').addColumn('claim', 'text').execute()
  await db.schema.alterTable('help_messages').addColumn('claimed_at', 'bigint').execute()
  await db.schema.alterTable('help_messages').addColumn('mailed_at', 'bigint').execute()
  await db.updateTable('help_messages').set({ mailed_at: 0 }).execute()
  await db.schema
    .createIndex('help_messages_pending')
    .on('help_messages')
    .columns(['mailed_at', 'id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('help_messages_pending').execute()
  for (const column of ['claim', 'claimed_at', 'mailed_at']) {
    await db.schema.alterTable('help_messages').dropColumn(column).execute()
  }
}
