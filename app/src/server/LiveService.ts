/**
 * The signed-in app's one event socket, to the server of the community the member is in.
 * Every community of a network shares one socket's member events (a challenge in Tekken
 * reaches a socket opened at Street Fighter), while its rooms (the community's new items,
 * an open topic) are the community's own: so the socket follows the member from community
 * to community rather than one per community, which would bring each member event four times.
 */
import type { LiveListener, LivePort, ServerPort } from '../ports'
import type { CommunityDirectory } from './CommunityDirectory'
import { ServerError } from './HttpServerPort'
import { first } from './requests/send'
import { LiveRefused, LiveSocket, type LiveSocketOptions, type SocketLike } from './LiveSocket'

export interface LiveServiceDeps {
  servers: ServerPort
  directory: Pick<CommunityDirectory, 'serverForName'>
  /** Where a relative base address (`/sf`) is, as the page's requests resolve it. */
  origin: string
  connect: (url: string) => SocketLike
  setTimeout: LiveSocketOptions['setTimeout']
  clearTimeout: LiveSocketOptions['clearTimeout']
  random?: () => number
  pingMs?: number
}

/** Refusals that a later try would meet again: no such request or resource, or no session. */
const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, 401, 403, 404, 405, 501])

export class LiveService implements LivePort {
  private socket: LiveSocket | null = null
  private following = ''
  private readonly listeners = new Set<LiveListener>()
  private isUp = false

  constructor(private readonly d: LiveServiceDeps) {}

  get up(): boolean {
    return this.isUp
  }

  follow(member: { email: string; comm_name: string } | null): void {
    const base = member && member.email ? this.d.directory.serverForName(member.comm_name) : undefined
    const key = member && base !== undefined ? `${member.email}\n${member.comm_name}` : ''
    if (key === this.following) return
    this.following = key
    this.socket?.stop()
    this.socket = null
    if (!member || base === undefined) return
    const { email, comm_name } = member
    const { servers } = this.d
    const socket = new LiveSocket({
      base: new URL(base, this.d.origin).href.replace(/\/+$/, ''),
      ticket: async () => {
        try {
          return (await first(servers, comm_name, 'TICKET', { email })).ticket
        } catch (error) {
          // A server without the socket answers the request with a refusal: keep polling it.
          if (error instanceof ServerError && error.status && REFUSED_FOR_GOOD.has(error.status))
            throw new LiveRefused(error.message)
          throw error
        }
      },
      connect: this.d.connect,
      onEvent: (e) => {
        if (this.socket === socket) this.each((l) => l.event?.(e))
      },
      onState: (up) => {
        if (this.socket !== socket && up) return
        this.setUp(up)
      },
      onGap: () => {
        if (this.socket === socket) this.each((l) => l.resync?.())
      },
      setTimeout: this.d.setTimeout,
      clearTimeout: this.d.clearTimeout,
      random: this.d.random,
      pingMs: this.d.pingMs,
    })
    this.socket = socket
    socket.start()
  }

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  openTopic(topicid: string): void {
    this.socket?.openTopic(topicid)
  }

  closeTopic(topicid: string): void {
    this.socket?.closeTopic(topicid)
  }

  private setUp(up: boolean): void {
    if (this.isUp === up) return
    this.isUp = up
    this.each((l) => l.state?.(up))
  }

  /** A listener that fails must not keep the others from the event. */
  private each(call: (l: LiveListener) => void): void {
    for (const l of [...this.listeners]) {
      try {
        call(l)
      } catch (error) {
        console.warn('a live listener failed', error)
      }
    }
  }
}
