import { sql, type Kysely } from 'kysely'
import { compiledStatement } from '../db/compiled'
import type { Database } from '../db/schema'
import { atomically, step, type Unit } from '../db/unit'
import { NO_CAP, takeTopicPlace } from './caps'
import type { Page } from '../lib/paging'
import type { Scope } from '../lib/scope'
import {
  authorHandle,
  matching,
  olderInThread,
  pageOfList,
  shown,
  windowed,
  windowOf,
  type ListShape,
} from './pages'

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
  const q = db.selectFrom('topics as t').select((eb) => [
    't.id',
    't.name',
    't.created_at',
    't.edited_at',
    't.account_id',
    authorHandle('t').as('handle'),
    // Topics keep no screen id of their own: the author's, by the memberships' unique key.
    eb
      .selectFrom('memberships as am')
      .select('am.screenid')
      .whereRef('am.account_id', '=', 't.account_id')
      .where('am.community', '=', community)
      .as('by_screenid'),
  ])
  return pageOfList(db, q, TOPICS, community, scope, page)
}

export function* newTopic(
  db: Kysely<Database>,
  t: { community: string; accountId: number; name: string; now: number },
): Unit<number> {
  const [r] = yield* step(
    db
      .insertInto('topics')
      .values({ community: t.community, account_id: t.accountId, name: t.name, created_at: t.now })
      .returning('id')
      .compile(),
  )
  return r.id
}

export function addTopic(db: Kysely<Database>, t: Parameters<typeof newTopic>[1]): Promise<number> {
  return atomically(db, () => newTopic(db, t))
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
    .select([
      'm.id',
      'm.screenid',
      'm.message',
      'm.created_at',
      'm.edited_at',
      'm.account_id',
      authorHandle('m').as('handle'),
    ])
    .where('m.topic_id', '=', topicId)
    // A deleted message keeps its place, its text replaced, so that the answers to it still read.
    .where(shown('m', viewer, true, 'keep'))
  if (page.before !== undefined)
    q = q.where('m.id', '<', olderInThread('topic_messages', 'topic_id', page.before, topicId))
  const search = page.search && matching(db, ['m.id', 'm.screenid', 'm.message'], page.search)
  return windowed(q, sql.ref('m.id'), page, search, windowOf('message', 'screenid'))
}

const insertMessage = compiledStatement(
  (
    db: Kysely<Database>,
    topicId: number,
    accountId: number,
    screenid: string,
    message: string,
    now: number,
  ) =>
    db
      .insertInto('topic_messages')
      .values({ topic_id: topicId, account_id: accountId, screenid, message, created_at: now })
      .returning('id'),
)

export interface NewTopicMessage {
  topicId: number
  accountId: number
  screenid: string
  message: string
  now: number
  /** The messages a topic holds; none are taken past it. */
  cap?: number
}

/** The message's id, or undefined when the topic is full: then nothing is written. */
export function* newTopicMessage(db: Kysely<Database>, m: NewTopicMessage): Unit<number | undefined> {
  const [place] = yield* step(takeTopicPlace(db, m.topicId, m.cap ?? NO_CAP))
  if (!place) return undefined
  const [r] = yield* step(insertMessage(db, m.topicId, m.accountId, m.screenid, m.message, m.now))
  return r.id
}

export async function addTopicMessage(db: Kysely<Database>, m: NewTopicMessage): Promise<number> {
  const id = await atomically(db, () => newTopicMessage(db, m))
  if (id === undefined) throw new Error(`topic ${m.topicId} is full or gone`)
  return id
}
