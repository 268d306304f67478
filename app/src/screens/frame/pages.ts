/**
 * A list or thread held page by page. The server answers the newest page
 * first and, given `before`, the page older than that record; the screens
 * keep what they have loaded and merge each new page into it by record id.
 *
 * `newestFirst` lists (the tabs, technique comments) grow at their end;
 * threads held oldest first (a topic's messages, a challenge chat) grow at
 * their start.
 */
import type { Listed } from '../../server/requests/list'

export type { PageAsk } from '../../server/requests/list'

export type Order = 'newestFirst' | 'oldestFirst'

export interface Held<R> extends Listed<R> {
  /** Whether older records may still be on the server. */
  more: boolean
}

export const emptyHeld = <R>(): Held<R> => ({ rows: [], search: [], more: false })

/** A list's records: texts by field name. The paging id field of a placeholder is ''. */
type Row = Record<string, string>

function ids<R extends Row>(rows: readonly R[], key: keyof R): Set<string> {
  const out = new Set<string>()
  for (const r of rows) out.add(r[key] ?? '')
  return out
}

/**
 * A first page on its own. A page that holds no real record ends the list; a
 * short one does not, since the server also ends a page early by its size.
 */
export function firstPage<R extends Row>(page: Listed<R>, key: keyof R): Held<R> {
  return { rows: page.rows, search: page.search, more: page.rows.some((r) => (r[key] ?? '') !== '') }
}

/** The id to send as `before`: the oldest real record held, or '' when none is. */
export function oldestId<R extends Row>(held: Listed<R>, key: keyof R, order: Order): string {
  const { rows } = held
  const n = rows.length
  for (let i = 0; i < n; i++) {
    const id = rows[order === 'newestFirst' ? n - 1 - i : i][key] ?? ''
    if (id !== '') return id
  }
  return ''
}

/**
 * An older page joined to what is held: its records not held yet go beyond the
 * oldest. A page that brings none ends the list (a server that ignores `before`
 * answers its first page again, which ends it too).
 */
export function withOlder<R extends Row>(
  held: Listed<R>,
  page: Listed<R>,
  key: keyof R,
  order: Order,
): Held<R> {
  const have = ids(held.rows, key)
  const rows: R[] = []
  const search: string[] = []
  page.rows.forEach((r, i) => {
    const id = r[key] ?? ''
    if (id === '' || have.has(id)) return
    have.add(id)
    rows.push(r)
    search.push(page.search[i] ?? '')
  })
  const more = rows.length > 0
  return order === 'newestFirst'
    ? { rows: [...held.rows, ...rows], search: [...held.search, ...search], more }
    : { rows: [...rows, ...held.rows], search: [...search, ...held.search], more }
}

/**
 * A fresh first page over what is held: the page replaces the newest part and
 * the older pages stay behind it, from the page's oldest record on. When the
 * held list does not hold that record, more than a page has changed since it
 * was loaded: the older pages would leave a gap, so they go, and scrolling
 * loads them again.
 */
export function withNewest<R extends Row>(
  held: Held<R>,
  page: Listed<R>,
  key: keyof R,
  order: Order,
): Held<R> {
  const edge = oldestId(page, key, order)
  const at = edge === '' ? -1 : held.rows.findIndex((r) => (r[key] ?? '') === edge)
  if (at < 0) return firstPage(page, key)
  const fresh = ids(page.rows, key)
  const keepRows: R[] = []
  const keepSearch: string[] = []
  const range = order === 'newestFirst' ? [at + 1, held.rows.length] : [0, at] // the records older than the page's edge
  for (let i = range[0]; i < range[1]; i++) {
    const r = held.rows[i]
    if (fresh.has(r[key] ?? '')) continue
    keepRows.push(r)
    keepSearch.push(held.search[i] ?? '')
  }
  return order === 'newestFirst'
    ? { rows: [...page.rows, ...keepRows], search: [...page.search, ...keepSearch], more: held.more }
    : { rows: [...keepRows, ...page.rows], search: [...keepSearch, ...page.search], more: held.more }
}
