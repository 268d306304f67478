import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

// Each looks for the cap-th row along the container's index, so the check costs the same
// whatever else the table holds; two posts at once may pass a cap by one, which is harmless.

export async function topicIsFull(db: Kysely<Database>, topicId: number, cap: number): Promise<boolean> {
  const row = await db
    .selectFrom('topic_messages')
    .select('id')
    .where('topic_id', '=', topicId)
    .orderBy('id')
    .limit(1)
    .offset(cap - 1)
    .executeTakeFirst()
  return row !== undefined
}

export async function techIsFull(db: Kysely<Database>, techId: number, cap: number): Promise<boolean> {
  const row = await db
    .selectFrom('tech_comments')
    .select('id')
    .where('tech_id', '=', techId)
    .orderBy('created_at')
    .limit(1)
    .offset(cap - 1)
    .executeTakeFirst()
  return row !== undefined
}
