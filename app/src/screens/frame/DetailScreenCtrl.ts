/**
 * The frame that the detail screens share (a topic's discussion, a technique,
 * the challenge chat): the bar's layout at entry, the thread held page by page
 * and refreshed on a timer owned by the screen's scope, the outage line that
 * retries the screen's load, posting from a text-entry popup, and the
 * favourite star of the item shown. Each screen says what differs: its state,
 * its thread request, its refresh period and what its newest page means.
 */
import type { LiveEvent } from '@orvix/protocol'
import { Controller, type Ports } from '../../core/Controller'
import { LiveRefresh } from '../../core/LiveRefresh'
import { Outage } from '../../core/Outage'
import type { ShellApi } from '../../core/ShellApi'
import { NO_LIVE, type FabEvent, type TextEntryOptions } from '../../ports'
import type { ItemChange, MenuItem } from '../../core/itemMenu'
import type { FavCol } from '../../server/requests/favorite'
import type { Listed, PageAsk } from '../../server/requests/list'
import { Favourites, type FavState } from './favourites'
import type { Order } from './pages'
import { PagedThread, type ThreadChange } from './thread'

/** The item a star marks, and where the screen keeps its state. */
export interface StarItem {
  id: () => string
  email: () => string
  get: () => FavState
  set: (fav: FavState) => void
}

export abstract class DetailScreenCtrl<R extends Record<string, string>> extends Controller {
  override readonly outage: Outage
  protected readonly thread: PagedThread<R>
  /** The period of the thread's refresh while the screen is shown. */
  protected abstract readonly refreshMs: number
  private refresh: LiveRefresh | null = null
  private star: { favourites: Favourites; item: StarItem } | null = null

  /** The floating button's event; a screen without a button leaves it out and takes no events. */
  onEvent?(event: FabEvent): void

  private readonly threadKey: keyof R

  /**
   * Whether a live event names this thread; a screen that says so stops its timer while
   * the socket is up and reloads on those events instead. Without it the timer always runs.
   */
  protected concerns?(e: LiveEvent): boolean

  constructor(
    ports: Ports,
    protected readonly shell: ShellApi,
    thread: { key: keyof R; order: Order; whole?: boolean },
  ) {
    super(ports)
    this.threadKey = thread.key
    this.thread = new PagedThread<R>({
      scope: this.scope,
      key: thread.key,
      order: thread.order,
      whole: thread.whole,
      fetch: (page) => this.outage.watch(this.fetchPage(page)),
      rows: () => this.rows(),
      show: (rows, change, more) => this.show(rows, change, more),
    })
    this.outage = new Outage(
      ports.clock,
      this.scope,
      () => this.community(),
      () => this.retry(),
    )
  }

  /** The community whose server holds the thread. */
  protected abstract community(): string
  /** The thread request for one page. */
  protected abstract fetchPage(page: PageAsk): Promise<Listed<R>>
  /** The rows the screen holds now. */
  protected abstract rows(): R[]
  /** Puts new rows in the screen's state; `change` says whether the view moves to the newest. */
  protected abstract show(rows: R[], change: ThreadChange, more: boolean): void

  /** The screen's own steps at entry, after the bar's layout and before the first load. */
  protected entered(): void {}

  /** What the newest page says beyond its rows (a chat's state). */
  protected loaded(_page: Listed<R>): void {}

  /** The outage line's quiet retry; a screen with more than its thread to load asks for that too. */
  protected retry(): Promise<void> {
    return this.load()
  }

  /** The favourite star of the item shown; called once, from the screen's constructor. */
  protected withStar(favcol: FavCol, item: StarItem): void {
    const { servers, ui } = this.ports
    const favourites = new Favourites(servers, ui, this.scope, () => this.community(), item.email, favcol)
    this.star = { favourites, item }
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(false)
    this.shell.setHeaderFab(false)
    if (this.onEvent) this.shell.setEventTarget((event) => this.onEvent?.(event))
    this.entered()
    this.checkIfFavorite()
    void this.load()
    this.refresh = new LiveRefresh({
      clock: this.ports.clock,
      scope: this.scope,
      // A thread the socket says nothing of keeps its timer.
      live: this.concerns ? this.ports.live : NO_LIVE,
      ms: this.refreshMs,
      reload: () => void this.load(),
      concerns: (e) => this.concerns?.(e) ?? false,
    })
    this.refresh.start()
  }

  override leave(): void {
    if (this.onEvent) this.shell.setEventTarget(null)
    super.leave()
  }

  /** The refresh stops for good (the chat ends). */
  protected stopRefresh(): void {
    this.refresh?.stop()
  }

  /**
   * The newest page, over the earlier pages loaded; resolves when it completes,
   * with or without success (the pull indicator ends then).
   */
  load(): Promise<void> {
    return this.thread.newest().then(
      (page) => this.loaded(page),
      () => {},
    )
  }

  /** The member reached the thread's far end: the page before the oldest post held. */
  loadEarlier(): Promise<void> {
    return this.thread.earlier()
  }

  checkIfFavorite(): void {
    const star = this.star
    if (!star) return
    void star.favourites.check(star.item.id()).then((fav) => star.item.set(fav))
  }

  async toggleFavorite(): Promise<void> {
    const star = this.star
    if (!star) return
    const next = await star.favourites.toggle(star.item.id(), star.item.get())
    if (next) star.item.set(next)
  }

  /**
   * The item menu of a post. An edit or a deletion changes the post where it is held
   * (`after` says into what: a deleted topic message keeps its place); a block reads the
   * thread again from its newest page, without the blocked member's posts.
   */
  protected postMenu(
    row: R,
    item: MenuItem,
    after: { edited: (text: string) => R; deleted: () => R | null },
  ): Promise<void> {
    return this.shell.items.open(item, (change: ItemChange) => {
      if (!this.scope.alive) return
      if (change.what === 'blocked') return this.blockedAuthor()
      this.thread.patch(
        row[this.threadKey],
        change.what === 'edited' ? after.edited(change.text) : after.deleted(),
      )
    })
  }

  /** After the member blocked a post's author: the thread again, without their posts. */
  protected blockedAuthor(): void {
    this.thread.clear()
    void this.load()
  }

  /** A post typed into the popup titled `title`, bound to the screen's draft; the thread reloads after it. */
  protected postToThread(
    title: string,
    draft: Pick<TextEntryOptions, 'get' | 'set'>,
    send: (text: string) => Promise<unknown>,
  ): Promise<void> {
    return this.postFromPopup(
      { title, positive: 'Post', accept: (t) => t.length > 0, ...draft },
      send,
      () => void this.load(),
    )
  }
}
