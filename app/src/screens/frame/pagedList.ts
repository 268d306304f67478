/**
 * A searchable list held page by page, newest first: the tab screens' lists
 * and the member picker of the new-challenge sheet. Scrolling near its end
 * asks for the page older than the oldest row held; a reload under the same
 * value merges a fresh first page over it; while older pages exist, a search
 * also asks the server for the older records that match.
 */
import { computed, markRaw, reactive, watch, type ComputedRef } from 'vue'
import type { Scope } from '../../core/Scope'
import type { ClockPort, Timer } from '../../ports'
import { FIELD_BREAK, type Listed, type PageAsk } from '../../server/requests/list'
import { emptyHeld, firstPage, oldestId, withNewest, withOlder, type Held } from './pages'
import { matcher } from './search'

/** How long the search text rests before the server is asked for older matches. */
export const SEARCH_PAUSE_MS = 400

/** The fields of a list's state that views bind and screens read. */
export interface ListState<R> {
  /** The records held, placeholder included, in the order received. */
  list: R[]
  query: string
  /** The value (`email` of the list request) of the last load. */
  filter: string
  /** Bumped whenever a new list replaces the old, so the view scrolls to its top (not when a page is added). */
  listVersion: number
  /** Whether scrolling may load more: older pages of the list, or of the search's older matches. */
  more: boolean
}

export interface PagedListOptions<R> {
  state: ListState<R>
  scope: Scope
  clock: ClockPort
  /** The field whose empty value marks the server's placeholder; null: every record is shown. */
  idField: () => keyof R | null
  /** The record id that pages the list (`before`). */
  pageField: () => keyof R
  request: (value: string, page?: PageAsk) => Promise<Listed<R>>
}

/** The older matches found for `foundFor`; `next`, where the server's search stopped reading. */
type Found<R> = Held<R> & { foundFor: string; next?: string }

export class PagedList<R extends Record<string, string>> {
  /** The rows that pass the search, then the older matches found for it. */
  readonly shown: ComputedRef<R[]>
  private readonly state: ListState<R>
  private search: string[] = []
  /** Whether the server holds records older than the list's oldest. */
  private older = false
  private found: Found<R> = { ...emptyHeld<R>(), foundFor: '' }
  /** The found rows, reactive apart from the list. */
  private readonly foundState = reactive({ rows: [], foundFor: '' }) as { rows: R[]; foundFor: string }
  private pending: Promise<void> | null = null
  private searchTimer: Timer | null = null

  constructor(private readonly o: PagedListOptions<R>) {
    this.state = o.state
    this.shown = computed(() => {
      const { list, query } = this.state
      const id = o.idField()
      const passes = matcher(query)
      const rows = list.filter((row, i) => (id === null || row[id] !== '') && passes(this.search[i] ?? ''))
      const f = this.foundState
      if (f.foundFor !== query || query === '' || f.rows.length === 0) return rows
      // A page loaded since may already hold some of them.
      const key = o.pageField()
      const held = new Set(list.map((r) => r[key]))
      return [...rows, ...f.rows.filter((r) => !held.has(r[key]))]
    })
    const stop = watch(
      () => this.state.query,
      () => this.searchChanged(),
    )
    o.scope.track({ cancel: stop })
  }

  private get key(): keyof R {
    return this.o.pageField()
  }

  /**
   * The first page under `value`. Overlapping loads are not cancelled: each
   * successful reply goes in when it arrives, so the last to arrive wins. A
   * reload under the same value keeps the older pages behind the new first
   * page; another value starts over. Resolves when it completes, with or without
   * success; a reply after the scope closed changes nothing.
   */
  load(value: string, fresh = false): Promise<void> {
    const again = !fresh && value === this.state.filter && this.state.list.length > 0
    this.state.filter = value
    return this.o.request(value).then(
      (listed) => {
        if (!this.o.scope.alive) return
        if (again && value === this.state.filter)
          this.hold(withNewest(this.held(), listed, this.key, 'newestFirst'))
        else this.replace(listed)
      },
      () => {},
    )
  }

  /**
   * One record changed by the member (edited, deleted) wherever it is held, the pages
   * further down too, which a reload of the first page would not reach; null removes it.
   */
  patch(id: string, next: R | null): void {
    const key = this.key
    const at = this.state.list.findIndex((r) => r[key] === id)
    if (at >= 0) {
      const { rows, search } = patchedAt(this.state.list, this.search, at, next)
      this.state.list = rows
      this.search = search
    }
    const f = this.found.rows.findIndex((r) => r[key] === id)
    if (f >= 0) this.setFound({ ...this.found, ...patchedAt(this.found.rows, this.found.search, f, next) })
  }

  private replace(listed: Listed<R>): void {
    this.setFound({ ...emptyHeld<R>(), foundFor: '' })
    this.hold(firstPage(listed, this.key))
    this.state.listVersion++
  }

  private held(): Held<R> {
    return { rows: this.state.list, search: this.search, more: this.older }
  }

  private hold(held: Held<R>): void {
    this.search = held.search
    this.older = held.more
    // A record never changes once received: kept raw, a list of thousands is not made
    // reactive row by row, and the filter reads it without a proxy in between.
    for (const r of held.rows) markRaw(r)
    this.state.list = held.rows
    this.updateMore()
  }

  private updateMore(): void {
    const { query } = this.state
    this.state.more = this.older && (query === '' || this.found.foundFor !== query || this.found.more)
  }

  /**
   * Scrolling reached the end: the page older than the oldest row held, or
   * while a search is typed, the next older matches. One at a time; resolves
   * when it completes, with or without success (the view's indicator ends then).
   */
  loadMore(): Promise<void> {
    if (!this.state.more) return Promise.resolve()
    if (this.pending) return this.pending
    const run = this.state.query !== '' ? this.searchOlder(this.state.query) : this.pageOlder()
    const done: Promise<void> = run.finally(() => {
      if (this.pending === done) this.pending = null
    })
    this.pending = done
    return done
  }

  private pageOlder(): Promise<void> {
    const value = this.state.filter
    const before = oldestId(this.held(), this.key, 'newestFirst')
    if (before === '') return Promise.resolve()
    return this.o.scope.guard(this.o.request(value, { before })).then(
      (page) => {
        if (value === this.state.filter) this.hold(withOlder(this.held(), page, this.key, 'newestFirst'))
      },
      () => {},
    )
  }

  private searchChanged(): void {
    if (this.searchTimer) this.o.scope.untrack(this.searchTimer)
    this.searchTimer = null
    this.updateMore()
    const { query } = this.state
    if (query === '' || !this.older || this.found.foundFor === query) return
    this.searchTimer = this.o.scope.track(
      this.o.clock.once(SEARCH_PAUSE_MS, () => {
        this.searchTimer = null
        // After a page or search already on its way: one walk at a time.
        const run = (this.pending ?? Promise.resolve()).then(() =>
          this.state.query === query && this.found.foundFor !== query ? this.searchOlder(query) : undefined,
        )
        const walk: Promise<void> = run.finally(() => {
          if (this.pending === walk) this.pending = null
        })
        this.pending = walk
      }),
    )
  }

  /**
   * The server's matches for `query` older than the list held, after those already found for
   * it. The server reads a window of records per request and, when that ends before its page
   * fills, says where it stopped: the search goes on from there until a page is full or the
   * list ends. Each stop must be older than the last, so the walk always ends.
   */
  private async searchOlder(query: string): Promise<void> {
    const value = this.state.filter
    const same = this.found.foundFor === query
    let before =
      (same ? this.found.next : undefined) ??
      oldestId(same && this.found.rows.length ? this.found : this.held(), this.key, 'newestFirst')
    while (before !== '') {
      let page: Listed<R>
      try {
        page = await this.o.scope.guard(this.o.request(value, { before, q: query }))
      } catch {
        return
      }
      if (value !== this.state.filter) return
      const base = this.found.foundFor === query ? this.found : { ...emptyHeld<R>(), foundFor: query }
      const found = withOlder(base, page, this.key, 'newestFirst')
      const next = page.next !== undefined && Number(page.next) < Number(before) ? page.next : undefined
      // Past a window that held no match, the list still goes on.
      this.setFound({ ...found, more: found.more || next !== undefined, foundFor: query, next })
      this.updateMore()
      if (next === undefined || query !== this.state.query) return
      before = next
    }
  }

  private setFound(found: Found<R>): void {
    this.found = found
    this.foundState.rows = found.rows
    this.foundState.foundFor = found.foundFor
  }
}

/** A changed record's search text, made as the list reply's are. */
function searchText(row: Record<string, string>): string {
  return Object.values(row)
    .map((v) => v.toLowerCase())
    .join(FIELD_BREAK)
}

/** Copies of the rows and their search texts with the one at `at` replaced, or removed for null. */
function patchedAt<R extends Record<string, string>>(
  held: readonly R[],
  texts: readonly string[],
  at: number,
  next: R | null,
): { rows: R[]; search: string[] } {
  const rows = [...held]
  const search = [...texts]
  if (next) {
    rows[at] = markRaw(next)
    search[at] = searchText(next)
  } else {
    rows.splice(at, 1)
    search.splice(at, 1)
  }
  return { rows, search }
}
