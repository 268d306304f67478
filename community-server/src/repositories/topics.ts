import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Page } from '../lib/paging'
import type { Scope } from '../lib/scope'
import { matching, olderInThread, pageOfList, shown, windowed, windowOf, type ListShape } from './pages'

const TOPICS: ListShape = {
  table: 'topics',
  alias: 't',
  favcol: 'topics',
  searched: ['t.id', 't.name'],
  own: '=',
  post: true,
  window: windowOf('topicname'),
}

export function listTopics(db: Kysely<Database>, community: string, scope: Scope, page: Page) {
  const q = db.selectFrom('topics as t').select(['t.id', 't.name', 't.created_at', 't.edited_at'])
  return pageOfList(db, q, TOPICS, community, scope, page)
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
    .where('hidden', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/**
 * A page of the thread, newest first as it is read from the index; the thread shows it
 * oldest first, reading downwards to the newest message.
 */
export function listTopicMessages(db: Kysely<Database>, topicId: number, page: Page, viewer: number) {
  let q = db
    .selectFrom('topic_messages as m')
    .select(['m.id', 'm.screenid', 'm.message', 'm.created_at', 'm.edited_at'])
    .where('m.topic_id', '=', topicId)
    // A deleted message keeps its place, its text replaced, so that the answers to it still read.
    .where(shown('m', viewer, true, 'keep'))
  if (page.before !== undefined)
    q = q.where('m.id', '<', olderInThread('topic_messages', 'topic_id', page.before, topicId))
  const search = page.search && matching(db, ['m.id', 'm.screenid', 'm.message'], page.search)
  return windowed(q, sql.ref('m.id'), page, search, windowOf('message', 'screenid'))
}

export async function addTopicMessage(
  db: Kysely<Database>,
  m: { topicId: number; accountId: number; screenid: string; message: string; now: number },
): Promise<number> {
  const r = await db
    .insertInto('topic_messages')
    .values({
      topic_id: m.topicId,
      account_id: m.accountId,
      screenid: m.screenid,
      message: m.message,
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
