/**
 * The ports a controller receives in its constructor. Controllers import no Vue
 * component, no Ionic and no DOM: the app passes the platform adapters, tests
 * pass fakes.
 */
import type { LiveEvent, RequestFields, RequestName, ServerReply } from '@orvix/protocol'

/** The server interface: one request to the server of the community named by its display name. */
export interface ServerPort {
  /**
   * Resolves with the parsed reply; rejects when the exchange failed, the reply
   * is not a JSON object with a `DATA` array, or the community names no server
   * (then at once, without traffic).
   */
  post<N extends RequestName>(community: string, name: N, fields: RequestFields<N>): Promise<ServerReply>
  /** The session token of the last sign-in, sent as a bearer token; null to forget it. */
  setSession(token: string | null): void
}

/** Persistent text settings, read into memory at start-up; a write takes effect at once. */
export interface SettingsPort {
  get(key: string): string | undefined
  set(key: string, value: string): void
}

/** The one secure entry, the remembered password (`autologinpass`). */
export interface CredentialPort {
  get(): Promise<string>
  set(password: string): Promise<void>
  /** Erases the entry itself, not only its value: nothing of the password is left. */
  clear(): Promise<void>
  /** True where the entry is kept by the browser (the web app), not by the phone's secure store. */
  readonly browser: boolean
}

/** How long a toast shows: a short notice, or a refusal with a reason to read. */
export const TOAST_SHORT = 1000
export const TOAST_LONG = 2000
export type ToastMs = typeof TOAST_SHORT | typeof TOAST_LONG

/** What a confirm popup's caller learns: which button closed it (`middle`: the third popup's middle one). */
export type ConfirmChoice = 'negative' | 'middle' | 'positive'

/** The result of a text-entry popup that was quit: distinct from every text. */
export const QUIT: unique symbol = Symbol('quit')
export type Quit = typeof QUIT

export interface ConfirmOptions {
  /** Shown as plain text, centred. */
  body: string
  /** Negative label first, positive last; a single label is an "OK" popup. */
  buttons: readonly [string, string, string] | readonly [string, string] | readonly [string]
}

export interface TextEntryOptions {
  title: string
  /** Label of the positive button ("Save", "Post", "Send"). */
  positive: string
  /** When the positive button may close the popup. */
  accept: (text: string) => boolean
  /** Whether "Quit" empties the bound text. */
  quitEmpties: boolean
  /** The bound text value: what the field shows at opening, and where edits go. */
  get: () => string
  set: (value: string) => void
}

/** The icons a choice popup's buttons may show. */
export type PopupIcon = 'star' | 'star-filled' | 'flame' | 'list' | 'close' | 'ban' | 'flag'

export interface ChoiceOptions {
  /** Shown in bold, as plain text. */
  title: string
  /** Plain-text lines under the title. */
  lines: readonly string[]
  /** Icon buttons, left to right; each closes the popup. */
  buttons: readonly { icon: PopupIcon; label: string }[]
}

/** What a choice popup closed with: the index of the button tapped, or the back key. */
export type Choice = number | 'back'

/** An item's menu: its entries as text buttons, top to bottom, and "Cancel" under them. */
export interface MenuOptions {
  title: string
  entries: readonly string[]
}

/** The loading overlay and the popups. */
export interface UiPort {
  busy(text: string): void
  toast(text: string, ms: ToastMs): void
  hide(): void
  confirm(options: ConfirmOptions): Promise<ConfirmChoice>
  textEntry(options: TextEntryOptions): Promise<string | Quit>
  choice(options: ChoiceOptions): Promise<Choice>
  /** Closes with the entry's index, or 'back' for "Cancel" and the back key. */
  menu(options: MenuOptions): Promise<Choice>
  /** The splash's picture over every screen for `ms`, while the screen beneath is built. */
  cover(ms: number): void
}

/** Events of the floating action button. */
export type FabEvent =
  'new_topic' | 'add_topic_msg' | 'new_challenge' | 'new_tech' | 'add_tech_comment' | 'new_poll' | 'new_vid'

/** A route's floating action button: its icon and the event a tap sends to the screen shown. */
export interface Fab {
  icon: 'add' | 'send'
  event: FabEvent
  /** Its accessible name. */
  label: string
}

export interface NavPort {
  /** Go to route `route`; parameters left out are empty (shell parameters keep the shell's values). */
  go(route: string, params?: Record<string, string>): void
  /** The route shown; none before the first screen. */
  readonly route?: { readonly name: string; readonly fab: Fab | null }
}

export interface Timer {
  cancel(): void
}

/** One-shot and repeating timers on the UI thread. */
export interface ClockPort {
  once(ms: number, run: () => void): Timer
  every(ms: number, run: () => void): Timer
  /** Milliseconds since this run of the app began loading: the page's own clock. */
  uptime(): number
}

export interface Player {
  /** Starts or resumes; a platform that refuses to play (before a first touch) fails quietly. */
  play(): void
  pause(): void
}

export interface AudioPort {
  /** A player of a local sound asset ("sounds/intro.mp3"). */
  load(asset: string, loop: boolean): Player
}

export type LogPort = (line: string) => void

/**
 * A sheet: a full-screen page that slides up over the screen. Its owner (a
 * controller) creates it and shows or hides it; the back-key dispatcher knows
 * every open sheet and closes the newest first. `open` is reactive, so a view
 * binds it directly.
 */
export interface SheetHandle {
  readonly open: boolean
  show(): void
  hide(): void
  /** Forgets the sheet; its owner calls this when it is left (`Controller.sheet` does it for you). */
  dispose(): void
}

export interface SheetPort {
  create(): SheetHandle
}

/** What the live socket tells those who follow it. */
export interface LiveListener {
  /** An event of the network, once, in order. */
  event?(e: LiveEvent): void
  /** The socket came up (true) or dropped (false): while it is up, its events replace the polling. */
  state?(up: boolean): void
  /** Events may have been missed (a first connection, or more than the server keeps): read once. */
  resync?(): void
}

/**
 * The one event socket of the signed-in app, to the server of the community the member is
 * in. Screens never open it; they follow it, and poll as before while it is down.
 */
export interface LivePort {
  readonly up: boolean
  /** Opens the socket to the server of the member's community, or closes it (null: signed out, shell gone). */
  follow(member: { readonly email: string; readonly comm_name: string } | null): void
  /** Returns the unsubscribe. */
  subscribe(listener: LiveListener): () => void
  /** The topic thread shown asks for its messages; kept across reconnects until closed. */
  openTopic(topicid: string): void
  closeTopic(topicid: string): void
}

/** A socket that never comes up: the app polls, as against a server without one. */
export const NO_LIVE: LivePort = {
  up: false,
  follow: () => {},
  subscribe: () => () => {},
  openTopic: () => {},
  closeTopic: () => {},
}
