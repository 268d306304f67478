/**
 * A thread held page by page (a topic's messages, a technique's comments, a
 * challenge chat): it opens at its newest page, a refresh merges the newest
 * page over what is held, and reaching the far end loads the page before the
 * oldest message held. The controller keeps the rows in its own state; this
 * says what to show and whether the newest message changed, which is when the
 * view moves to it.
 */
import type { Scope } from '../../core/Scope'
import type { Listed, PageAsk } from '../../server/requests/list'
import { firstPage, oldestId, withNewest, withOlder, type Held, type Order } from './pages'

/** What changed: the newest part (or the first load), only earlier records, or nothing the view moves for. */
export type ThreadChange = 'newest' | 'earlier' | 'none'

export interface ThreadOptions<R extends Record<string, string>> {
  scope: Scope
  /** The field that names a message for `before`. */
  key: keyof R
  order: Order
  /**
   * The newest page is the whole list and replaces what is held (a queue, from which decided
   * items go): merging it would keep rows the server no longer sends.
   */
  whole?: boolean
  fetch: (page: PageAsk) => Promise<Listed<R>>
  /** The rows the controller holds now. */
  rows: () => R[]
  /** Puts new rows in the controller's state; `more` says whether earlier pages may exist. */
  show: (rows: R[], change: ThreadChange, more: boolean) => void
}

export class PagedThread<R extends Record<string, string>> {
  private search: string[] = []
  private more = false
  private pending: Promise<void> | null = null

  constructor(private readonly o: ThreadOptions<R>) {}

  private held(): Held<R> {
    return { rows: this.o.rows(), search: this.search, more: this.more }
  }

  private newestId(rows: R[]): string {
    const { key, order } = this.o
    // The newest is the oldest of the reversed order.
    return oldestId({ rows, search: [] }, key, order === 'newestFirst' ? 'oldestFirst' : 'newestFirst')
  }

  /** The newest page; resolves with the page itself (its first record carries a chat's state), or fails. */
  newest(): Promise<Listed<R>> {
    return this.o.scope.guard(this.o.fetch({})).then((page) => {
      const held = this.held()
      const first = held.rows.length === 0 || this.o.whole === true
      this.put(
        held,
        first ? firstPage(page, this.o.key) : withNewest(held, page, this.o.key, this.o.order),
        true,
      )
      return page
    })
  }

  /** The page before the oldest message held, one at a time; resolves when it completes, with or without success. */
  earlier(): Promise<void> {
    if (!this.more) return Promise.resolve()
    if (this.pending) return this.pending
    const { key, order } = this.o
    const before = oldestId(this.held(), key, order)
    if (before === '') return Promise.resolve()
    this.pending = this.o.scope
      .guard(this.o.fetch({ before }))
      .then(
        (page) => {
          const held = this.held()
          this.put(held, withOlder(held, page, key, order), false)
        },
        () => {},
      )
      .finally(() => (this.pending = null))
    return this.pending
  }

  /** One post changed by the member (edited, deleted) where it is held; null removes it. */
  patch(id: string, next: R | null): void {
    const { key } = this.o
    const rows = [...this.o.rows()]
    const at = rows.findIndex((r) => r[key] === id)
    if (at < 0) return
    const search = [...this.search]
    if (next) rows[at] = next
    else {
      rows.splice(at, 1)
      search.splice(at, 1)
    }
    this.search = search
    this.o.show(rows, 'none', this.more)
  }

  /** Forgets what is held: the next newest page starts the thread again. */
  clear(): void {
    this.search = []
    this.more = false
    this.o.show([], 'none', false)
  }

  private put(held: Held<R>, next: Held<R>, newest: boolean): void {
    this.search = next.search
    this.more = next.more
    const { key } = this.o
    if (sameRows(held.rows, next.rows, key)) return this.o.show(held.rows, 'none', next.more)
    const was = this.newestId(held.rows)
    // Without ids (a server that sends none) any change may be a new message.
    const moved = held.rows.length === 0 || was === '' || this.newestId(next.rows) !== was
    this.o.show(next.rows, !newest ? 'earlier' : moved ? 'newest' : 'none', next.more)
  }
}

/** The same posts with the same texts: a post edited or deleted since is a change to show. */
function sameRows<R extends Record<string, string>>(a: R[], b: R[], key: keyof R): boolean {
  if (a.length !== b.length) return false
  return a.every((r, i) => {
    const s = b[i]
    if (!s) return false
    if (r[key] !== s[key]) return false
    for (const f in r) if (r[f] !== s[f]) return false
    return true
  })
}
