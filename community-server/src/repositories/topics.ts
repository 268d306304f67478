import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Scope } from '../lib/scope'
import { favoriteItems } from './favorites'

export async function listTopics(db: Kysely<Database>, community: string, scope: Scope) {
  let q = db.selectFrom('topics').select(['id', 'name', 'created_at']).where('community', '=', community)
  if (scope.kind === 'own') q = q.where('account_id', '=', scope.accountId)
  if (scope.kind === 'fav') q = q.where('id', 'in', favoriteItems(db, scope.accountId, community, 'topics'))
  return q.orderBy('id', 'desc').execute()
}

export async function addTopic(
  db: Kysely<Database>,
  t: { community: string; accountId: number; name: string; now: number },
): Promise<number> {
  const r = await db
    .insertInto('topics')
    .values({ community: t.community, account_id: t.accountId, name: t.name, created_at: t.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export function findTopic(db: Kysely<Database>, id: number, community: string) {
  return db
    .selectFrom('topics')
    .select('id')
    .where('id', '=', id)
    .where('community', '=', community)
    .executeTakeFirst()
}

/** Oldest first: the thread reads downwards to the newest message. */
export function listTopicMessages(db: Kysely<Database>, topicId: number) {
  return db
    .selectFrom('topic_messages')
    .select(['screenid', 'message', 'created_at'])
    .where('topic_id', '=', topicId)
    .orderBy('id', 'asc')
    .execute()
}

export async function addTopicMessage(
  db: Kysely<Database>,
  m: { topicId: number; accountId: number; screenid: string; message: string; now: number },
): Promise<void> {
  await db
    .insertInto('topic_messages')
    .values({
      topic_id: m.topicId,
      account_id: m.accountId,
      screenid: m.screenid,
      message: m.message,
      created_at: m.now,
    })
    .execute()
}
