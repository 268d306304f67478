import { sql, type Kysely } from 'kysely'
import type { Database, NewTech } from '../db/schema'
import { atomically, step, type Unit } from '../db/unit'
import { NO_CAP, takeTechPlace } from './caps'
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

const TECHS: ListShape = {
  table: 'techs',
  alias: 'techs',
  favcol: 'techs',
  searched: ['techs.id', 'techs.subject', 'techs.char_name', 'techs.screenid'],
  own: '=',
  post: true,
  window: windowOf('subject', 'char_name', 'screenid'),
}

export function listTechs(db: Kysely<Database>, community: string, scope: Scope, page: Page) {
  const q = db.selectFrom('techs').select((eb) => [
    'techs.id',
    'techs.subject',
    'techs.char_name',
    'techs.screenid',
    'techs.created_at',
    'techs.edited_at',
    'techs.account_id',
    authorHandle('techs').as('handle'),
    eb
      .selectFrom('tech_votes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('tech_votes.tech_id', '=', 'techs.id')
      .where('tech_votes.vote', '=', 'UV')
      .as('uv'),
    eb
      .selectFrom('tech_votes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('tech_votes.tech_id', '=', 'techs.id')
      .where('tech_votes.vote', '=', 'DV')
      .as('dv'),
  ])
  return pageOfList(db, q, TECHS, community, scope, page)
}

export function* newTech(db: Kysely<Database>, t: NewTech): Unit<number> {
  const [r] = yield* step(db.insertInto('techs').values(t).returning('id').compile())
  return r.id
}

export function addTech(db: Kysely<Database>, t: NewTech): Promise<number> {
  return atomically(db, () => newTech(db, t))
}

export function findTech(db: Kysely<Database>, id: number, community: string) {
  return db
    .selectFrom('techs')
    .select(['id', 'details', 'vlink', 'account_id', 'screenid', authorHandle('techs').as('handle')])
    .where('id', '=', id)
    .where('community', '=', community)
    .where('hidden', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function memberVote(db: Kysely<Database>, techId: number, accountId: number): Promise<string> {
  const r = await db
    .selectFrom('tech_votes')
    .select('vote')
    .where('tech_id', '=', techId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return r?.vote ?? 'NV'
}

/** One vote per member and technique: a new vote replaces the member's earlier one. */
export async function setVote(db: Kysely<Database>, techId: number, accountId: number, vote: 'UV' | 'DV') {
  await db
    .insertInto('tech_votes')
    .values({ tech_id: techId, account_id: accountId, vote })
    .onConflict((oc) => oc.columns(['tech_id', 'account_id']).doUpdateSet({ vote }))
    .execute()
}

/**
 * Newest first: the detail screen shows the latest comment at its top. Ids grow with the
 * comments' times, which addComment keeps rising within a technique.
 */
export function listComments(db: Kysely<Database>, techId: number, page: Page, viewer: number) {
  let q = db
    .selectFrom('tech_comments as c')
    .select([
      'c.id',
      'c.screenid',
      'c.comment',
      'c.created_at',
      'c.edited_at',
      'c.account_id',
      authorHandle('c').as('handle'),
    ])
    .where('c.tech_id', '=', techId)
    .where(shown('c', viewer, true))
  if (page.before !== undefined)
    q = q.where('c.id', '<', olderInThread('tech_comments', 'tech_id', page.before, techId))
  const search = page.search && matching(db, ['c.id', 'c.screenid', 'c.comment'], page.search)
  return windowed(q, sql.ref('c.id'), page, search, windowOf('comment', 'screenid'))
}

export interface NewComment {
  techId: number
  accountId: number
  screenid: string
  comment: string
  now: number
  /** The comments a technique holds; none are taken past it. */
  cap?: number
}

/**
 * The comment's time names it within its technique's list, to the second; a second
 * comment within the same second is set one second later. The technique's row, written
 * first for its count, holds other comments on it back until this one commits, so the
 * latest time read is the latest there is. False when the technique is full.
 */
export function* newComment(db: Kysely<Database>, c: NewComment): Unit<boolean> {
  const [place] = yield* step(takeTechPlace(db, c.techId, c.cap ?? NO_CAP))
  if (!place) return false
  const [last] = yield* step(
    db
      .selectFrom('tech_comments')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('tech_id', '=', c.techId)
      .compile(),
  )
  const second = Math.floor(c.now / 1000) * 1000
  const lastAt = last?.t == null ? 0 : Number(last.t)
  yield* step(
    db
      .insertInto('tech_comments')
      .values({
        tech_id: c.techId,
        account_id: c.accountId,
        screenid: c.screenid,
        comment: c.comment,
        created_at: lastAt >= second ? lastAt + 1000 : second,
      })
      .compile(),
  )
  return true
}

export async function addComment(db: Kysely<Database>, c: NewComment): Promise<void> {
  if (!(await atomically(db, () => newComment(db, c))))
    throw new Error(`technique ${c.techId} is full or gone`)
}
