/*
 * Reads a community's videos a page at a time and inserts new ones, with the insert written as a
 * unit that can run alone or be joined by yield* to other writes.
 */
import type { Kysely } from 'kysely'
import type { Database, NewVideo } from '../db/schema'
import { atomically, step, type Unit } from '../db/unit'
import type { Page } from '../lib/paging'
import type { Scope } from '../lib/scope'
import { authorHandle, pageOfList, type ListShape, windowOf } from './pages'

/**
 * The searched columns carry the alias v, so they hold only while listVideos selects from videos
 * under that alias.
 */
const VIDEOS: ListShape = {
  table: 'videos',
  alias: 'v',
  favcol: 'videos',
  searched: ['v.id', 'v.message', 'v.screenid', 'v.vlink'],
  own: '=',
  post: true,
  window: windowOf('message', 'screenid', 'vlink'),
}

/**
 * The select has no filter, order or limit of its own: community, scope and page go to pageOfList
 * with it.
 */
export function listVideos(db: Kysely<Database>, community: string, scope: Scope, page: Page) {
  const q = db
    .selectFrom('videos as v')
    .select([
      'v.id',
      'v.message',
      'v.screenid',
      'v.created_at',
      'v.vlink',
      'v.edited_at',
      'v.account_id',
      authorHandle('v').as('handle'),
    ])
  return pageOfList(db, q, VIDEOS, community, scope, page)
}

/**
 * Yields one compiled insert and is resumed with its rows; returning('id') is what gives the row
 * read here.
 */
export function* newVideo(db: Kysely<Database>, v: NewVideo): Unit<number> {
  const [r] = yield* step(db.insertInto('videos').values(v).returning('id').compile())
  return r.id
}

export function addVideo(db: Kysely<Database>, v: NewVideo): Promise<number> {
  return atomically(db, () => newVideo(db, v))
}
