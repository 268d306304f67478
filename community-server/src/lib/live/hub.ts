import { COMMUNITIES, LIVE_CLOSE, type CommunityCode } from '@orvix/protocol'
import type { WebSocket } from 'ws'

/** The room of every socket of a community. */
export const COMMUNITY_ROOM = 'community'

/** An event as the events table holds it. */
export interface EventRow {
  id: number
  kind: string
  community: string
  account_id: number | null
  other_account_id: number | null
  room: string | null
  except_account_id: number | null
  data: string
}

/** Sends per turn of the event loop: a room of thousands is served over several turns. */
const SENDS_PER_TURN = 512

const communityNames = new Map<string, string>(COMMUNITIES.map((c) => [c.code, c.name]))

/** One open socket of a member, in one community. */
export class LiveClient {
  /** Room keys the socket reads besides its community's (open topics). */
  readonly rooms = new Set<string>()
  /** The newest event id sent: nothing at or below it goes out again. */
  lastId = 0
  /** Events held back while the missed ones are read; null once live. */
  pending: { id: number; frame: Frame }[] | null = null
  /** Whether the socket answered the last ping. */
  alive = true
  closed = false

  constructor(
    readonly ws: WebSocket,
    readonly accountId: number,
    readonly community: CommunityCode,
    readonly sessionId: string,
  ) {}
}

export interface HubLimits {
  perMember: number
  perProcess: number
  /** Bytes a socket may leave unsent before it is closed. */
  sendBuffer: number
}

interface Delivery {
  id: number
  frame: Frame
  except: number | null
  targets: LiveClient[]
  next: number
}

/** A frame as sent: an event's is encoded once for all its sockets. */
type Frame = string | Buffer

const roomKey = (community: string, room: string) => `${community}|${room}`

/** The event as it goes out: its id, kind, community name and ids, built once for every socket. */
export function frameOf(e: EventRow): string {
  const ids = JSON.parse(e.data) as Record<string, string>
  return JSON.stringify({
    id: String(e.id),
    kind: e.kind,
    comm: communityNames.get(e.community) ?? '',
    ...ids,
  })
}

/**
 * The sockets of one process, indexed by member and by room, so that an event finds its
 * sockets without looking at the others. Events go out in the order they come, a bounded
 * number of sends per turn of the event loop.
 */
export class LiveHub {
  private readonly byMember = new Map<number, LiveClient[]>()
  private readonly byRoom = new Map<string, Set<LiveClient>>()
  private readonly queue: Delivery[] = []
  private scheduled = false
  private count = 0

  constructor(
    private readonly limits: HubLimits,
    /** Told whenever the number of sockets changes. */
    private readonly onCount: (count: number) => void = () => {},
    /** Told when a member's first socket here opens (true) and their last one closes (false). */
    private readonly onMember: (accountId: number, present: boolean) => void = () => {},
  ) {}

  get size(): number {
    return this.count
  }

  get full(): boolean {
    return this.count >= this.limits.perProcess
  }

  clients(): IterableIterator<LiveClient> {
    const all = this.byMember.values()
    return (function* () {
      for (const list of all) yield* list
    })()
  }

  /** Adds a socket; past the member's bound, the member's oldest sockets are closed. */
  add(client: LiveClient): void {
    const held = this.byMember.get(client.accountId) ?? []
    while (held.length >= this.limits.perMember) {
      const oldest = held[0]
      this.remove(oldest)
      oldest.ws.close(LIVE_CLOSE.replaced, 'A newer socket of this member took its place')
    }
    // Removing the last one (a bound of one) takes the member's list out of the index.
    let list = this.byMember.get(client.accountId)
    if (!list) {
      this.byMember.set(client.accountId, (list = []))
      this.onMember(client.accountId, true)
    }
    list.push(client)
    this.join(client, COMMUNITY_ROOM)
    this.count++
    this.onCount(this.count)
  }

  remove(client: LiveClient): void {
    if (client.closed) return
    client.closed = true
    const list = this.byMember.get(client.accountId)
    if (list) {
      const i = list.indexOf(client)
      if (i >= 0) list.splice(i, 1)
      if (list.length === 0) {
        this.byMember.delete(client.accountId)
        this.onMember(client.accountId, false)
      }
    }
    this.leave(client, COMMUNITY_ROOM)
    for (const key of client.rooms) this.leaveKey(client, key)
    client.rooms.clear()
    this.count--
    this.onCount(this.count)
  }

  join(client: LiveClient, room: string): void {
    if (client.closed) return
    const key = roomKey(client.community, room)
    let set = this.byRoom.get(key)
    if (!set) this.byRoom.set(key, (set = new Set()))
    set.add(client)
    if (room !== COMMUNITY_ROOM) client.rooms.add(key)
  }

  leave(client: LiveClient, room: string): void {
    const key = roomKey(client.community, room)
    client.rooms.delete(key)
    this.leaveKey(client, key)
  }

  private leaveKey(client: LiveClient, key: string): void {
    const set = this.byRoom.get(key)
    if (!set) return
    set.delete(client)
    if (set.size === 0) this.byRoom.delete(key)
  }

  /** Queues an event for the sockets it is addressed to. */
  deliver(e: EventRow): void {
    const targets: LiveClient[] = []
    const members = e.other_account_id === e.account_id ? [e.account_id] : [e.account_id, e.other_account_id]
    for (const id of members) {
      const list = id === null ? undefined : this.byMember.get(id)
      if (list) targets.push(...list)
    }
    if (e.room !== null) {
      const set = this.byRoom.get(roomKey(e.community, e.room))
      if (set) for (const c of set) targets.push(c)
    }
    if (targets.length === 0) return
    this.queue.push({
      id: e.id,
      frame: Buffer.from(frameOf(e)),
      except: e.except_account_id,
      targets,
      next: 0,
    })
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.pump())
    }
  }

  /** Sends what is queued, SENDS_PER_TURN in a turn of the event loop. */
  private pump(): void {
    this.scheduled = false
    let budget = SENDS_PER_TURN
    while (this.queue.length && budget > 0) {
      const d = this.queue[0]
      while (d.next < d.targets.length && budget > 0) {
        const c = d.targets[d.next++]
        if (c.closed || c.accountId === d.except) continue
        this.send(c, d.id, d.frame)
        budget--
      }
      if (d.next >= d.targets.length) this.queue.shift()
    }
    if (this.queue.length) {
      this.scheduled = true
      setImmediate(() => this.pump())
    }
  }

  /** One event to one socket: held while it catches up, never twice, never past its buffer. */
  send(c: LiveClient, id: number, frame: Frame): void {
    if (c.closed) return
    if (c.pending) {
      c.pending.push({ id, frame })
      return
    }
    if (id <= c.lastId) return
    c.lastId = id
    this.write(c, frame)
  }

  /** A frame of the server's own (ready, opened, error…), through the same bound. */
  write(c: LiveClient, frame: Frame): void {
    if (c.closed) return
    c.ws.send(frame, { binary: false })
    if (c.ws.bufferedAmount > this.limits.sendBuffer) {
      this.remove(c)
      // Its buffer is full: a closing frame would wait behind it.
      c.ws.terminate()
    }
  }

  /** The missed events read from the table, oldest first, before the socket goes live. */
  catchUp(c: LiveClient, after: number, rows: EventRow[]): void {
    c.lastId = Math.max(c.lastId, after)
    for (const r of rows) {
      if (r.id <= c.lastId) continue
      c.lastId = r.id
      this.write(c, frameOf(r))
    }
  }

  /** Ends catching up: the held events after the last one sent go out, and the socket is live. */
  goLive(c: LiveClient): void {
    const held = c.pending ?? []
    c.pending = null
    for (const { id, frame } of held) this.send(c, id, frame)
  }
}
