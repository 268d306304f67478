import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function storeHelpMessage(
  db: Kysely<Database>,
  h: { community: string; accountId: number; type: string; msg: string; now: number },
): Promise<void> {
  await db
    .insertInto('help_messages')
    .values({ community: h.community, account_id: h.accountId, type: h.type, msg: h.msg, created_at: h.now })
    .execute()
}
