/**
 * Fakes of the controller ports for unit tests: a server that records every
 * request with its fields in the order sent, a manual clock, and recorders for
 * the overlay, navigation and sound.
 */
import type { LiveEvent, RequestName, ServerReply } from '@orvix/protocol'
import type { Ports } from '../core/Controller'
import { readConfig } from '../config'
import { UiLayer, type PopupState } from '../screens/common/UiLayer'
import type {
  AudioPort,
  Choice,
  ChoiceOptions,
  ClockPort,
  ConfirmChoice,
  ConfirmOptions,
  CredentialPort,
  LiveListener,
  LivePort,
  MenuOptions,
  NavPort,
  Player,
  Quit,
  ServerPort,
  SettingsPort,
  SheetHandle,
  SheetPort,
  TextEntryOptions,
  Timer,
  ToastMs,
  UiPort,
} from '../ports'
import { ShareService } from '../state/ShareService'
import { videoAllowList } from '../app/videoAllowList'

/**
 * One recorded post. It is kept even when the exchange then fails, so a test can assert what was
 * sent in either case.
 */
export interface SentRequest {
  community: string
  name: RequestName
  /** Field name and value pairs, in the order the request carries them. */
  fields: [string, string][]
}

/**
 * An answer may be a promise, so a test can hold a reply back and release it when it chooses.
 */
type Answer = ServerReply | Promise<ServerReply>
type Handler = (community: string, fields: Record<string, string>) => Answer

export const records = (...DATA: Record<string, string>[]): ServerReply => ({ DATA })
/**
 * The one-row reply: result('1|2') gives { DATA: [{ result: '1|2' }] }.
 */
export const result = (value: string): ServerReply => records({ result: value })

export class FakeServer implements ServerPort {
  readonly sent: SentRequest[] = []
  readonly sessions: (string | null)[] = []
  private readonly handlers = new Map<string, Handler>()

  /** Answers every request `name` with what `handler` gives; a throw fails the exchange. */
  on(name: RequestName, handler: Handler | ServerReply): this {
    // A later handler for the same name replaces the earlier one, so a test can change the answer
    // midway.
    this.handlers.set(name, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  fail(name: RequestName): this {
    return this.on(name, () => {
      throw new Error('exchange failed')
    })
  }

  /** Requests of one name, for short assertions. */
  of(name: RequestName): SentRequest[] {
    return this.sent.filter((r) => r.name === name)
  }

  post(community: string, name: RequestName, fields: object): Promise<ServerReply> {
    const f = fields as Record<string, string>
    // The pairs are copied at the call, so changing the fields object later does not alter the
    // record.
    this.sent.push({ community, name, fields: Object.entries(f) })
    const handler = this.handlers.get(name)
    // A request the test gave no answer for rejects like a failed exchange, but its message names
    // the request.
    if (!handler) return Promise.reject(new Error(`no answer for ${name}`))
    // The handler runs in a later microtask, so the caller has its promise first and a throw
    // becomes a rejection.
    return Promise.resolve().then(() => handler(community, f))
  }

  setSession(token: string | null): void {
    this.sessions.push(token)
  }
}

/**
 * Settings in a plain map, with no backend behind it. The initial object is copied, so writes do
 * not reach the test's own object.
 */
export class FakeSettings implements SettingsPort {
  readonly values = new Map<string, string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v)
  }
  get(key: string) {
    return this.values.get(key)
  }
  set(key: string, value: string) {
    this.values.set(key, value)
  }
}

export class FakeCredentials implements CredentialPort {
  /** Absent once erased, as the vault has no entry then. */
  constructor(
    public value: string | undefined = '',
    readonly browser = true,
  ) {}
  /**
   * An erased entry reads as empty, so only the public `value` tells '' (set) from undefined
   * (cleared).
   */
  async get() {
    return this.value ?? ''
  }
  async set(password: string) {
    this.value = password
  }
  async clear() {
    this.value = undefined
  }
}

/**
 * The first element names the call. Confirm records the popup's body, while text, choice and menu
 * record the title.
 */
export type UiEvent =
  | ['busy', string]
  | ['toast', string, ToastMs]
  | ['hide']
  | ['cover', number]
  | ['confirm', string]
  | ['text', string]
  | ['choice', string]
  | ['menu', string]

/**
 * The overlay and popups as events. Confirm popups answer `confirmAnswer`;
 * text-entry and choice popups are the app's real ones (`layer`), so a test
 * types and taps through `popup()` as a member would.
 */
export class FakeUi implements UiPort {
  readonly events: UiEvent[] = []
  /**
   * This layer has a clock of its own; advancing the `clock` of fakePorts() does not move it.
   */
  readonly layer = new UiLayer(new FakeClock())
  confirmAnswer: ConfirmChoice = 'negative'
  busy(text: string) {
    this.events.push(['busy', text])
  }
  toast(text: string, ms: ToastMs) {
    this.events.push(['toast', text, ms])
  }
  hide() {
    this.events.push(['hide'])
  }
  cover(ms: number) {
    this.events.push(['cover', ms])
  }
  /**
   * Answers without touching the layer, so a confirm is not counted by `open` nor found by
   * popup().
   */
  async confirm(o: ConfirmOptions) {
    this.events.push(['confirm', o.body])
    return this.confirmAnswer
  }
  textEntry(o: TextEntryOptions): Promise<string | Quit> {
    this.events.push(['text', o.title])
    return this.layer.textEntry(o)
  }
  choice(o: ChoiceOptions): Promise<Choice> {
    this.events.push(['choice', o.title])
    return this.layer.choice(o)
  }
  menu(o: MenuOptions): Promise<Choice> {
    this.events.push(['menu', o.title])
    return this.layer.menu(o)
  }
  /** The newest open text-entry, choice or menu popup. */
  popup<K extends PopupState['kind']>(kind: K): Extract<PopupState, { kind: K }> {
    // Only the top popup is looked at: one of the right kind beneath another kind still throws.
    const top = this.layer.popups.at(-1)
    if (!top || top.kind !== kind) throw new Error(`no ${kind} popup is open`)
    return top as Extract<PopupState, { kind: K }>
  }
  get open(): number {
    return this.layer.popups.length
  }
  toasts() {
    return this.events.filter((e) => e[0] === 'toast').map((e) => e[1])
  }
}

export class FakeNav implements NavPort {
  readonly went: { route: string; params: Record<string, string> }[] = []
  go(route: string, params: Record<string, string> = {}) {
    this.went.push({ route, params })
  }
  get last() {
    return this.went.at(-1)
  }
  /** The route shown, as the navigator tells it. */
  get route() {
    const last = this.last
    // Undefined until the first go().
    return last && { name: last.route, fab: null }
  }
}

export class FakeSheets implements SheetPort {
  readonly made: (SheetHandle & { disposed: boolean })[] = []
  create() {
    // The closures change this very object, which is also the one kept in `made`, so a test sees
    // each show, hide and dispose. Disposing closes the sheet too.
    const sheet = {
      open: false,
      disposed: false,
      show: () => void (sheet.open = true),
      hide: () => void (sheet.open = false),
      dispose: () => void Object.assign(sheet, { open: false, disposed: true }),
    }
    this.made.push(sheet)
    return sheet
  }
}

export class FakeClock implements ClockPort {
  private now = 0
  /** Where the page's own clock stood when this fake one was made. */
  startedAt = 0
  uptime(): number {
    return this.startedAt + this.now
  }
  /**
   * Entries are not removed: a finished or cancelled timer stays with live false. A null `every`
   * marks a one-shot.
   */
  private timers: { at: number; every: number | null; run: () => void; live: boolean }[] = []
  once(ms: number, run: () => void): Timer {
    return this.add(ms, null, run)
  }
  every(ms: number, run: () => void): Timer {
    return this.add(ms, ms, run)
  }
  private add(ms: number, every: number | null, run: () => void): Timer {
    // Due times count from `now`, which during a callback is that timer's own due time, so a timer
    // started there can still fire within the same advance().
    const t = { at: this.now + ms, every, run, live: true }
    this.timers.push(t)
    return { cancel: () => void (t.live = false) }
  }
  /**
   * Runs the due timers in time order, with the clock standing at each one's moment. With
   * every(10) and once(15) set at 0, advance(30) runs them at 10, 15, 20 and 30, and leaves the
   * repeating one due at 40.
   */
  advance(ms: number) {
    const end = this.now + ms
    for (;;) {
      // Chosen afresh on each pass, because a callback may add or cancel timers. Timers due at the
      // same moment run in the order they were made, as the sort is stable.
      const due = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      this.now = due.at
      // Settled before the callback runs, so that `live` is already right inside it and a cancel
      // made there still holds.
      if (due.every === null) due.live = false
      else due.at += due.every
      due.run()
    }
    // The clock ends at the full span even if no timer was due.
    this.now = end
  }
  /**
   * Timers still to fire; zero tells a test that all were cancelled or done.
   */
  get live() {
    return this.timers.filter((t) => t.live).length
  }
}

export class FakePlayer implements Player {
  readonly events: ('play' | 'pause')[] = []
  constructor(
    readonly asset: string,
    readonly loop: boolean,
  ) {}
  play() {
    this.events.push('play')
  }
  pause() {
    this.events.push('pause')
  }
  /**
   * Derived from the last event, so a player that was never started counts as not playing.
   */
  get playing() {
    return this.events.at(-1) === 'play'
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakePlayer[] = []
  /**
   * Each load makes a new player, even for an asset loaded before; player() returns the newest.
   */
  load(asset: string, loop: boolean) {
    const p = new FakePlayer(asset, loop)
    this.players.push(p)
    return p
  }
  player(asset: string): FakePlayer {
    const p = this.players.filter((x) => x.asset === asset).at(-1)
    if (!p) throw new Error(`no player for ${asset}`)
    return p
  }
}

/** The event socket as a test drives it: up or down, and events as the server would send them. */
export class FakeLive implements LivePort {
  up = false
  readonly followed: ({ email: string; comm_name: string } | null)[] = []
  readonly topics = new Set<string>()
  private readonly listeners = new Set<LiveListener>()
  follow(member: { email: string; comm_name: string } | null) {
    // Keeps only the two fields, so a test can compare without the rest of the member; null is
    // recorded as null.
    this.followed.push(member && { email: member.email, comm_name: member.comm_name })
  }
  subscribe(l: LiveListener) {
    this.listeners.add(l)
    return () => void this.listeners.delete(l)
  }
  openTopic(topicid: string) {
    this.topics.add(topicid)
  }
  closeTopic(topicid: string) {
    this.topics.delete(topicid)
  }
  setUp(up: boolean) {
    // Set before the listeners are told, so one that reads `up` finds the new state.
    this.up = up
    // Goes over a copy, since a listener may subscribe or unsubscribe while being told.
    for (const l of [...this.listeners]) l.state?.(up)
  }
  emit(e: Omit<LiveEvent, 'id'> & { id?: string }) {
    // The id is '1' unless the test gives one, since the event is spread after it.
    for (const l of [...this.listeners]) l.event?.({ id: '1', ...e } as LiveEvent)
  }
  resync() {
    for (const l of [...this.listeners]) l.resync?.()
  }
  get subscribers(): number {
    return this.listeners.size
  }
}

/**
 * Narrows the ports to their fakes, so tests reach the recorders without casts.
 */
export interface FakePorts extends Ports {
  servers: FakeServer
  settings: FakeSettings
  credentials: FakeCredentials
  ui: FakeUi
  nav: FakeNav
  clock: FakeClock
  audio: FakeAudio
  sheets: FakeSheets
  live: FakeLive
  logged: string[]
}

/**
 * A fresh set on each call, so no state passes between tests. The share is the real ShareService,
 * and the config is what readConfig gives for no input.
 */
export function fakePorts(settings: Record<string, string> = {}): FakePorts {
  const logged: string[] = []
  return {
    servers: new FakeServer(),
    settings: new FakeSettings(settings),
    credentials: new FakeCredentials(),
    share: new ShareService(),
    ui: new FakeUi(),
    nav: new FakeNav(),
    clock: new FakeClock(),
    audio: new FakeAudio(),
    sheets: new FakeSheets(),
    // Pushes to the same array that is returned as `logged`.
    log: (line) => void logged.push(line),
    logged,
    config: readConfig({}),
    videoAllowed: videoAllowList(readConfig({}).videoDomain, 'http://localhost'),
    live: new FakeLive(),
  }
}

/** Lets every pending reply and its steps run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))
