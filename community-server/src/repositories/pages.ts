import { fieldLimit, type FavCollection } from '@orvix/protocol'
import {
  PostgresAdapter,
  sql,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import type { Database } from '../db/schema'
import type { Page, Search, Windowed } from '../lib/paging'
import type { Scope } from '../lib/scope'

const postgres = new WeakMap<object, boolean>()

export function isPostgres(db: Kysely<Database>): boolean {
  let pg = postgres.get(db)
  if (pg === undefined) {
    pg = db.getExecutor().adapter instanceof PostgresAdapter
    postgres.set(db, pg)
  }
  return pg
}

/** The LIKE pattern that finds `text` anywhere in a field, its wildcards taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`
}

/** Whether a search needs a case fold beyond ASCII, which SQLite's LIKE does not make. */
export const beyondAscii = (search: Search) => /[^ -~]/.test(search.needle)

/**
 * Records with the search text in one of the columns (ids in their decimal form), or, for
 * "!", in none of them: the filter the app runs over the records it holds.
 */
export function matching(
  db: Kysely<Database>,
  columns: readonly Searched[],
  search: Search,
  pattern: unknown = containing(search.needle),
  viewer?: unknown,
): RawBuilder<SqlBool> {
  const pg = isPostgres(db)
  const fold = !pg && beyondAscii(search)
  const tests = columns.map((searched) => {
    const c = typeof searched === 'function' ? searched(viewer) : searched
    const column =
      typeof c !== 'string' ? c : c.endsWith('.id') ? sql`cast(${sql.ref(c)} as text)` : sql.ref(c)
    if (pg) return sql`${column} ilike ${pattern} escape '\\'`
    return fold
      ? sql`orvix_lower(${column}) like ${pattern} escape '\\'`
      : sql`${column} like ${pattern} escape '\\'`
  })
  const any = sql`(${sql.join(tests, sql` or `)})`
  return (search.negate ? sql`not ${any}` : any) as RawBuilder<SqlBool>
}

/**
 * A page's LIMIT. SQLite plans a query by the value of a bare `LIMIT ?` and so prepares the
 * statement again whenever it is bound, which cost more than reading a short page; behind a
 * cast it is a plain value.
 */
export function pageLimit(limit: unknown): RawBuilder<number> {
  return sql<number>`cast(${limit} as integer)`
}

/**
 * The name a reader sees for the account of table alias `alias`: the reader's own e-mail, the
 * handle of everyone else. Searched as a column, given the reader's account id.
 */
export function seenName(alias: string): (viewer: unknown) => RawBuilder<string> {
  return (viewer) =>
    sql<string>`case when ${sql.ref(`${alias}.id`)} = ${viewer} then ${sql.ref(`${alias}.email`)} else ${sql.ref(`${alias}.handle`)} end`
}

/**
 * The handle of the account that posted a row of `alias`, read through the accounts' primary
 * key beside each row of the page, so that the list's plan stays its own index's.
 */
export function authorHandle(alias: string): RawBuilder<string> {
  return sql<string>`(select ${sql.ref('ah.handle')} from ${sql.table('accounts')} as ${sql.id('ah')} where ${sql.ref('ah.id')} = ${sql.ref(`${alias}.account_id`)})`
}

type Searched = string | RawBuilder<unknown> | ((viewer: unknown) => RawBuilder<unknown>)

/** How one list of a community's items is read: its table, the columns searched, whose items it holds. */
export interface ListShape {
  table: 'topics' | 'techs' | 'polls' | 'videos' | 'memberships'
  /** The alias the list's query gives the table. */
  alias: string
  favcol: FavCollection
  /** Columns the search looks in; a function makes one for the reader. */
  searched: readonly Searched[]
  /** The member's own items, or (members) everyone but the member. */
  own: '=' | '!='
  /** Posts leave the list when deleted, and when their author is one the reader blocked. */
  post: boolean
  /** The records one search request reads (`windowOf` the longest searched text). */
  window: number
}

// Kysely types a join only on a query whose tables it knows; this one helper serves the queries
// of five tables, whose own selects keep their types through the cast back.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>

/** The rows a select query answers. */
export type RowOf<Q> = Q extends SelectQueryBuilder<infer _D, infer _T, infer O> ? O : never

/**
 * The page of a community list, newest first: its scope ("ALL", the member's own, the
 * favourites), its search, the records older than `before` and at most `limit` of them, all
 * in the query, so that an index on (community, id) or on the favourites reads only the page.
 * Favourites are read from the member's marks, in their own index order: their item id is the
 * record's id. A `before` that names no record of this community reads nothing.
 */
export function pageOfList<Q extends AnySelect>(
  db: Kysely<Database>,
  query: Q,
  list: ListShape,
  community: string,
  scope: Scope,
  page: Page,
  viewer?: number,
): Promise<Windowed<RowOf<Q>>> {
  const { alias } = list
  let q: AnySelect = query.where(sql.ref(`${alias}.community`), '=', community)
  let order: RawBuilder<unknown> = sql.ref(`${alias}.id`)
  if (scope.kind === 'own') q = q.where(sql.ref(`${alias}.account_id`), list.own, scope.accountId)
  if (scope.kind === 'fav') {
    q = q.innerJoin('favorites as f', (j) =>
      j
        .onRef('f.item_id', '=', `${alias}.id`)
        .on('f.account_id', '=', scope.accountId)
        .on('f.community', '=', community)
        .on('f.favcol', '=', list.favcol),
    )
    order = sql.ref('f.item_id')
  }
  q = q.where(shown(alias, scope.viewer, list.post))
  if (page.before !== undefined) q = q.where(order, '<', olderThan(list.table, page.before, community))
  const search = page.search
  return windowed(
    q,
    order,
    page,
    search && matching(db, list.searched, search, undefined, viewer),
    list.window,
  )
}

/** The most records one search request reads: it costs under a few ms however little matches. */
export const SEARCH_WINDOW = 1000

/**
 * The most characters of searched text one request reads. Folding the case of letters beyond
 * ASCII costs about 3.4 ns a character on SQLite: a window of the longest messages is smaller.
 */
export const SEARCH_CHARS = 250_000

/** The window of a list whose searched texts are taken by the request fields named. */
export function windowOf(...fields: string[]): number {
  const chars = fields.reduce((sum, f) => sum + fieldLimit(f), 0)
  return Math.max(1, Math.min(SEARCH_WINDOW, Math.floor(SEARCH_CHARS / chars)))
}

/**
 * A page of `q` (scoped and bounded by `before`, newest first along `order`). A search reads
 * only the `window` records next in the order, whatever matches: the id of the oldest of them
 * seeks the range, and when the page is not full by then, it is where the client goes on.
 */
export async function windowed<Q extends AnySelect>(
  q: Q,
  order: RawBuilder<unknown>,
  page: Page,
  search: RawBuilder<SqlBool> | undefined,
  window: number,
): Promise<Windowed<RowOf<Q>>> {
  type R = RowOf<Q>
  const ordered = (s: AnySelect) => s.orderBy(order, 'desc').limit(pageLimit(page.limit))
  if (!search) return (await ordered(q).execute()) as R[]
  const edge = await q
    .clearSelect()
    .select(order.as('edge'))
    .orderBy(order, 'desc')
    .offset(pageLimit(window - 1))
    .limit(pageLimit(1))
    .executeTakeFirst()
  let s: AnySelect = q.where(search)
  if (edge) s = s.where(order, '>=', edge.edge)
  const rows: Windowed<R> = (await ordered(s).execute()) as R[]
  if (edge && rows.length < page.limit) rows.next = Number(edge.edge)
  return rows
}

/**
 * What a reader's list shows of the rows of `alias`: none hidden by moderation and, for posts,
 * none deleted (`deleted`: false keeps them, as a thread keeps a deleted message's place)
 * and none by a member the reader blocked. Tested row by row as the index yields them, the
 * block through its primary key, so that the list's plan stays the index's.
 */
export function shown(
  alias: string,
  viewer: number,
  post: boolean,
  deleted: 'leave' | 'keep' = 'leave',
): RawBuilder<SqlBool> {
  const hidden = sql`${sql.ref(`${alias}.hidden`)} = 0`
  if (!post) return hidden as RawBuilder<SqlBool>
  const gone = deleted === 'leave' ? sql` and ${sql.ref(`${alias}.deleted_at`)} is null` : sql``
  return sql<SqlBool>`${hidden}${gone} and not exists (select 1 from ${sql.table('blocks')} as ${sql.id('bl')} where ${sql.ref('bl.blocker_id')} = ${viewer} and ${sql.ref('bl.blocked_id')} = ${sql.ref(`${alias}.account_id`)})`
}

/** The id of the record `before` when it is one of the community's, else nothing (and so no rows). */
export function olderThan(
  table: ListShape['table'] | 'challenges',
  before: unknown,
  community: unknown,
): RawBuilder<number> {
  return sql<number>`(select ${sql.ref('id')} from ${sql.table(table)} where ${sql.ref('id')} = ${before} and ${sql.ref('community')} = ${community})`
}

/** The same for a record of a thread: a message of that topic, a comment of that technique. */
export function olderInThread(
  table: 'topic_messages' | 'tech_comments' | 'challenge_messages',
  parent: 'topic_id' | 'tech_id' | 'challenge_id',
  before: unknown,
  parentId: unknown,
): RawBuilder<number> {
  return sql<number>`(select ${sql.ref('id')} from ${sql.table(table)} where ${sql.ref('id')} = ${before} and ${sql.ref(parent)} = ${parentId})`
}
