/**
 * The frame that the six tab screens share: the member and community from
 * the shell, the badge counts and flags copied at entry (after the screen's
 * own resets), the list of the last successful reply, the search text over it,
 * the scope cell and its remembered value, pull-to-refresh and the floating
 * button's event. Each screen says what differs: its tab, the flags it clears,
 * its list request, its id field, and whether loading shows the overlay.
 *
 * The list is held page by page: scrolling near its end asks for the page
 * older than the oldest row held; a pull or a reload after a post merges a
 * fresh first page over it; while older pages exist, a search also asks the
 * server for the older records that match.
 */
import { reactive, type ComputedRef } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { Outage } from '../../core/Outage'
import type { ShellApi } from '../../core/ShellApi'
import { LOADING } from '../../core/texts'
import type { FabEvent } from '../../ports'
import type { ItemChange, MenuItem } from '../../core/itemMenu'
import type { Listed, PageAsk } from '../../server/requests/list'
import type { FavCol } from '../../server/requests/favorite'
import type { ShareService } from '../../state/ShareService'
import { Favourites } from './favourites'
import { PagedList, type ListState } from './pagedList'
import { copyTabBar, type TabBarState, type TabRoute } from './tabBarState'

/** A cell of the `ListScope` bar; `empty` is the fourth cell, which does nothing; `ranked` is Members' ladder. */
export type ScopeCell = 'mine' | 'everyone' | 'favourites' | 'ranked' | 'empty'

/** The badge flags a screen can clear on entry. */
export type BadgeTab = 'topic' | 'chalng' | 'tech' | 'poll' | 'video'

const CLEAR: Record<BadgeTab, (share: ShareService) => void> = {
  topic: (s) => s.setBadgeFlag_TopicCount('hide'),
  chalng: (s) => s.setBadgeFlag_ChalngCount('hide'),
  tech: (s) => s.setBadgeFlag_TechCount('hide'),
  poll: (s) => s.setBadgeFlag_PollCount('hide'),
  video: (s) => s.setBadgeFlag_VideoCount('hide'),
}

/** The scope bar of the four list screens, and of Members. */
export const FOUR_CELLS: readonly ScopeCell[] = ['mine', 'everyone', 'favourites', 'empty']
export const TWO_CELLS: readonly ScopeCell[] = ['everyone', 'favourites']

export interface FrameState<R> extends ListState<R> {
  email: string
  comm_name: string
  tabs: TabBarState
  cell: ScopeCell
}

export abstract class TabScreenCtrl<R extends Record<string, string>> extends Controller {
  abstract readonly tab: TabRoute
  /** Placeholder text of the search field. */
  abstract readonly searchPlaceholder: string
  /** The scope cells, left to right; none on Challenges. */
  readonly cells: readonly ScopeCell[] = FOUR_CELLS
  /** The flags this screen sets to "hide" on entry. */
  protected readonly clears: readonly BadgeTab[] = []
  /** The field whose empty value marks the server's placeholder for an empty list; null: none is skipped. */
  protected abstract readonly idField: keyof R | null
  /** The record id that pages the list (`before`); the id field unless the screen names another. */
  protected get pageField(): keyof R {
    return this.idField as keyof R
  }
  /** Whether a load shows " Loading " (Challenges shows nothing). */
  protected readonly loadingOverlay: boolean = true

  readonly frame: FrameState<R>
  /** The line shown while the community's server cannot be reached; it retries the list quietly. */
  override readonly outage: Outage
  /** The rows that pass the search, recomputed only when the list or the text changes. */
  readonly shown: ComputedRef<R[]>
  // The list's own operations; held as functions, which keep a screen's controller
  // usable where any tab screen is wanted.
  private readonly loadFirst: (value: string, fresh?: boolean) => Promise<void>
  private readonly loadNext: () => Promise<void>
  private readonly patchRow: (id: string, next: Record<string, string> | null) => void

  constructor(
    ports: Ports,
    protected readonly shell: ShellApi,
  ) {
    super(ports)
    this.frame = reactive({
      email: '',
      comm_name: '',
      list: [],
      query: '',
      filter: '',
      tabs: copyTabBar(ports.share),
      cell: 'everyone',
      listVersion: 0,
      more: false,
    }) as FrameState<R>
    this.outage = new Outage(
      ports.clock,
      this.scope,
      () => this.frame.comm_name,
      () => this.load(this.frame.filter, true),
    )
    const paged = new PagedList<R>({
      state: this.frame,
      scope: this.scope,
      clock: ports.clock,
      idField: () => this.idField,
      pageField: () => this.pageField,
      request: (value, page) => this.outage.watch(this.request(value, page)),
    })
    this.shown = paged.shown
    this.loadFirst = (value, fresh) => paged.load(value, fresh)
    this.loadNext = () => paged.loadMore()
    this.patchRow = (id, next) => paged.patch(id, next as R | null)
  }

  /** The favourite marks of one collection, for the member in this screen's community. */
  protected favouritesOf(favcol: FavCol): Favourites {
    const { servers, ui } = this.ports
    return new Favourites(
      servers,
      ui,
      this.scope,
      () => this.frame.comm_name,
      () => this.frame.email,
      favcol,
    )
  }

  /** The list request with `email` set to the scope value, and the page asked for. */
  protected abstract request(email: string, page?: PageAsk): Promise<Listed<R>>

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(true)
    this.shell.setHeaderFab(false)
    const { context } = this.shell
    this.frame.email = context.email
    this.frame.comm_name = context.comm_name
    const { share } = this.ports
    for (const flag of this.clears) CLEAR[flag](share)
    this.frame.tabs = copyTabBar(share)
    // Another member's new item, told by the socket, shows on the bar at once.
    this.scope.track({ cancel: share.onChange(() => (this.frame.tabs = copyTabBar(share))) })
    this.shell.setEventTarget((event) => this.onEvent(event))
    this.frame.cell = 'everyone'
    this.entered()
    void this.load('ALL')
  }

  override leave(): void {
    this.shell.setEventTarget(null)
    super.leave()
  }

  /** The screen's own steps after the frame's entry, before the first load's reply. */
  protected entered(): void {}

  /** A row's key for the view: its paging id, or its place when it has none. */
  rowKey(row: R, index: number): string {
    return row[this.pageField] || `#${index}`
  }

  /** The floating button's event; screens with a button override it. */
  onEvent(_event: FabEvent): void {}

  get title(): string {
    return `${this.frame.comm_name} Community`
  }

  gotoTab(route: TabRoute): void {
    if (route !== this.tab) this.ports.nav.go(route)
  }

  /** The value a scope cell sends as the list's `email`. */
  scopeValue(cell: ScopeCell): string {
    const { email } = this.frame
    return cell === 'mine' ? email : cell === 'favourites' ? `FAV|${email}` : 'ALL'
  }

  /** A tap on a scope cell, the highlighted one too (which reloads); the empty cell does nothing. */
  pickScope(cell: ScopeCell): Promise<void> {
    if (cell === 'empty') return Promise.resolve()
    this.frame.cell = cell
    return this.load(this.scopeValue(cell))
  }

  /** Pull-to-refresh: the first page again under the remembered scope value, over the pages loaded; resolves when it completes. */
  refresh(): Promise<void> {
    return this.load(this.frame.filter)
  }

  clearSearch(): void {
    this.frame.query = ''
  }

  /**
   * The list load: the first page, merged over the pages held under the same
   * value (see `PagedList.load`); the overlay goes at the first completion. A
   * `quiet` load (the outage line's retry) shows no overlay.
   */
  load(value: string, quiet = false): Promise<void> {
    const overlay = this.loadingOverlay && !quiet
    if (overlay) this.ports.ui.busy(LOADING)
    return this.loadFirst(value).then(() => {
      if (overlay) this.ports.ui.hide()
    })
  }

  /**
   * The item menu of a row. An edit or a deletion changes the row where it is held; a
   * block loads the list afresh, without the blocked member's rows on any page.
   * `textField` is the row's field an edit replaces.
   */
  protected rowMenu(row: R, item: MenuItem, textField?: keyof R): Promise<void> {
    const id = row[this.pageField]
    return this.shell.items.open(item, (change: ItemChange) => {
      if (!this.scope.alive) return
      if (change.what === 'blocked') {
        void this.loadFirst(this.frame.filter, true)
      } else if (change.what === 'deleted') {
        this.patchRow(id, null)
      } else {
        this.patchRow(id, { ...row, ...(textField ? { [textField]: change.text } : {}), edited: '1' })
      }
    })
  }

  /** Scrolling reached the end: the next page, or the next older matches of the search. */
  loadMore(): Promise<void> {
    return this.loadNext()
  }
}
