/**
 * The app's side of a community server's event socket: asks for a ticket, opens the
 * socket, hands on each event once and in order, and when the socket drops comes back
 * with backoff (1 s doubling to 30 s, with jitter), resuming from the last event seen.
 * While it is down the screens poll as they always did; `onState` tells them when to.
 */
import { LIVE_CLOSE, LIVE_MAX_TOPICS, LIVE_PATH, type LiveEvent } from '@orvix/protocol'

/** What the socket needs of the platform's WebSocket. */
export interface SocketLike {
  onopen: (() => void) | null
  onmessage: ((e: { data: unknown }) => void) | null
  onclose: ((e: { code: number }) => void) | null
  onerror: (() => void) | null
  send(data: string): void
  close(code?: number): void
}

export interface LiveSocketOptions {
  /** The community server's base address (`https://host/sf`). */
  base: string
  /** A fresh single-use ticket (the `TICKET` request). */
  ticket: () => Promise<string>
  connect: (url: string) => SocketLike
  onEvent: (e: LiveEvent) => void
  /** True once the socket is live (missed events given), false when it drops. */
  onState: (live: boolean) => void
  /**
   * Events may have been missed: the server no longer has them, or this is a first socket,
   * which gets only what comes after it opened. The screens read again once.
   */
  onGap: () => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  random?: () => number
  /** How often the socket is pinged; one unanswered until the next ping is a dead socket. */
  pingMs?: number
}

export const BACKOFF_FIRST_MS = 1000
export const BACKOFF_MAX_MS = 30_000
export const PING_MS = 30_000

/** A ticket refused for good (the server has no socket, or the session is gone): the app keeps polling. */
export class LiveRefused extends Error {}

/**
 * Closes after which trying again would only repeat them: a newer socket of the member took
 * this one's place. An ended session is tried again: a password change gives the app a new
 * one, and without one the ticket is refused for good.
 */
const FINAL_CLOSES: ReadonlySet<number> = new Set([LIVE_CLOSE.replaced])

export class LiveSocket {
  private socket?: SocketLike
  private last = 0
  private attempt = 0
  private retry?: unknown
  private stopped = true
  private live = false
  private readonly topics = new Set<string>()
  private pinger?: unknown
  private pings = 0
  /** A ping went out and nothing has come since. */
  private unanswered = false
  /** This socket opened without a resume point, or was told of a gap. */
  private fresh = false
  /** Counts stops, so that an open still waiting for its ticket from before a stop gives up. */
  private runs = 0

  constructor(private readonly o: LiveSocketOptions) {}

  /** The id to resume from. */
  get lastId(): number {
    return this.last
  }

  start(): void {
    if (!this.stopped) return
    this.stopped = false
    void this.open()
  }

  stop(): void {
    this.stopped = true
    this.runs++
    this.o.clearTimeout(this.retry)
    this.o.clearTimeout(this.pinger)
    const socket = this.socket
    this.socket = undefined
    if (socket) socket.close(1000)
    this.setLive(false)
  }

  /** Asks for a topic's messages; kept across reconnects. */
  openTopic(topicid: string): void {
    if (this.topics.size >= LIVE_MAX_TOPICS && !this.topics.has(topicid)) return
    this.topics.add(topicid)
    if (this.live) this.socket?.send(JSON.stringify({ open: { topicid } }))
  }

  closeTopic(topicid: string): void {
    if (!this.topics.delete(topicid)) return
    if (this.live) this.socket?.send(JSON.stringify({ close: { topicid } }))
  }

  private async open(): Promise<void> {
    const run = this.runs
    let ticket: string
    try {
      ticket = await this.o.ticket()
    } catch (error) {
      if (run !== this.runs) return
      if (error instanceof LiveRefused) this.setLive(false)
      else this.later()
      return
    }
    if (this.stopped || run !== this.runs) return
    this.fresh = this.last === 0
    const query = new URLSearchParams({ ticket })
    if (this.last > 0) query.set('after', String(this.last))
    if (this.topics.size) query.set('open', [...this.topics].join(','))
    const url = `${this.o.base.replace(/^http/, 'ws')}${LIVE_PATH}?${query}`
    let socket: SocketLike
    try {
      socket = this.o.connect(url)
    } catch {
      // A page policy or an address the platform refuses: the same as a socket that failed.
      this.later()
      return
    }
    this.socket = socket
    socket.onopen = () => {
      this.unanswered = false
      this.ping()
    }
    socket.onmessage = (e) => {
      this.unanswered = false
      this.frame(e.data)
    }
    socket.onclose = (e) => {
      if (this.socket !== socket) return
      this.dropped(FINAL_CLOSES.has(e.code))
    }
    // An error is followed by a close, which does the rest.
    socket.onerror = () => {}
  }

  /** Every `pingMs` a ping; when the one before is still unanswered, the socket is dead. */
  private ping(): void {
    this.pinger = this.o.setTimeout(() => {
      if (!this.socket) return
      if (this.unanswered) {
        // A dead connection may take minutes to report its close: go on without it.
        const dead = this.socket
        dead.onclose = dead.onmessage = dead.onopen = null
        dead.close(4000)
        this.dropped(false)
        return
      }
      this.unanswered = true
      this.socket.send(JSON.stringify({ ping: String(++this.pings) }))
      this.ping()
    }, this.o.pingMs ?? PING_MS)
  }

  private dropped(final: boolean): void {
    this.o.clearTimeout(this.pinger)
    this.socket = undefined
    this.setLive(false)
    if (!final) this.later()
  }

  private frame(data: unknown): void {
    let f: Record<string, unknown> | null
    try {
      f = JSON.parse(String(data)) as Record<string, unknown> | null
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    if (typeof f.id === 'string' && typeof f.kind === 'string') {
      const id = Number(f.id)
      if (!(id > this.last)) return
      this.last = id
      this.o.onEvent(f as unknown as LiveEvent)
    } else if (f.gap === true) {
      this.fresh = true
    } else if (f.refused && typeof f.refused === 'object') {
      // A topic the member may no longer read: not asked for again at the next reconnect.
      const { topicid } = f.refused as { topicid?: unknown }
      if (typeof topicid === 'string') this.topics.delete(topicid)
    } else if (f.ready && typeof f.ready === 'object') {
      const last = Number((f.ready as { last?: unknown }).last)
      if (last > this.last) this.last = last
      this.attempt = 0
      this.setLive(true)
      if (this.fresh) this.o.onGap()
      this.fresh = false
    }
  }

  /** The next try: 1 s doubling to 30 s, each wait drawn between its half and its whole. */
  private later(): void {
    if (this.stopped) return
    const cap = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempt)
    this.attempt++
    const wait = cap / 2 + ((this.o.random ?? Math.random)() * cap) / 2
    this.retry = this.o.setTimeout(() => void this.open(), wait)
  }

  private setLive(live: boolean): void {
    if (this.live === live) return
    this.live = live
    this.o.onState(live)
  }
}
