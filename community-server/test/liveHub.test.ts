/*
 * Drives the live hub with fake sockets that record what they are sent, and checks who gets which
 * event, in what order and under which bounds. Each test builds a hub with small limits, registers
 * clients, delivers event rows and waits at least one turn of the event loop before looking at the
 * sockets, since delivery is not expected to finish inside the call.
 */
import { LIVE_CLOSE } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import type { EventRow } from '../src/db/schema'
import { LiveClient, LiveHub } from '../src/lib/live/hub'
import { COMMUNITY_ROOM, topicRoom } from '../src/repositories/events'

/** A socket that keeps what it is sent; `unread` bytes stay in its buffer when it is slow. */
class Socket {
  sent: string[] = []
  bufferedAmount = 0
  closedWith?: number
  terminated = false
  constructor(private readonly slow = false) {}
  send(frame: string | Buffer) {
    this.sent.push(String(frame))
    if (this.slow) this.bufferedAmount += frame.length
  }
  /**
   * Only records the code and raises no close event, so a lower hub size afterwards means the hub
   * dropped the socket itself.
   */
  close(code: number) {
    this.closedWith = code
  }
  terminate() {
    this.terminated = true
  }
  get ids() {
    return this.sent.map((f) => (JSON.parse(f) as { id: string }).id)
  }
}

/**
 * The default socket is made anew on each call, so three calls of client(1) give one member three
 * separate sockets.
 */
function client(accountId: number, socket = new Socket()) {
  return { socket, c: new LiveClient(socket as unknown as WebSocket, accountId, 'SF', `s${accountId}`) }
}

/**
 * The row names no recipient until `to`, spread last, overrides an account or room field.
 */
const event = (id: number, to: Partial<EventRow>): EventRow => ({
  id,
  kind: 'challenge.chat',
  community: 'SF',
  account_id: null,
  other_account_id: null,
  room: null,
  except_account_id: null,
  data: JSON.stringify({ chalid: '1' }),
  created_at: 0,
  ...to,
})

const hubOf = (limits: Partial<ConstructorParameters<typeof LiveHub>[0]> = {}) =>
  new LiveHub({ perMember: 3, perProcess: 100, sendBuffer: 1000, ...limits })

/**
 * Resolves after the microtasks and immediates queued before it, while work that schedules itself
 * again needs a further turn.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('live hub', () => {
  it('keeps the newest sockets of a member within the bound, closing the oldest', async () => {
    const hub = hubOf({ perMember: 2 })
    const [a, b, c] = [client(1), client(1), client(1)]
    for (const x of [a, b, c]) hub.add(x.c)
    expect(a.socket.closedWith).toBe(LIVE_CLOSE.replaced)
    expect(hub.size).toBe(2)
    hub.deliver(event(1, { account_id: 1 }))
    await turn()
    expect([a.socket.sent.length, b.socket.sent.length, c.socket.sent.length]).toEqual([0, 1, 1])
  })

  it.each([1, 2])(
    'tells who is present from a member’s first socket to their last, the bound being %i',
    async (perMember) => {
      const told: string[] = []
      const hub = new LiveHub({ perMember, perProcess: 100, sendBuffer: 1000 }, undefined, (id, present) =>
        told.push(`${id}${present ? '+' : '-'}`),
      )
      const [a, b, c] = [client(1), client(1), client(1)]
      for (const x of [a, b, c]) hub.add(x.c)
      // The newest socket still gets the member's events, however many the bound closed.
      hub.deliver(event(1, { account_id: 1 }))
      await turn()
      expect(c.socket.sent).toHaveLength(1)
      // Removing a socket the bound already closed must report nothing: with a bound of two, a
      // went when c came, and only the removal of c, the last one left, tells '1-'.
      for (const x of [a, b, c]) hub.remove(x.c)
      // A bound of one closes the only socket before the next comes: gone and back, netting present.
      expect(told).toEqual(perMember === 1 ? ['1+', '1-', '1+', '1-', '1+', '1-'] : ['1+', '1-'])
    },
  )

  it('sends the events held while catching up after the missed ones, each once, in order', async () => {
    const hub = hubOf()
    const { c, socket } = client(1)
    // An array here marks the client as catching up, and it is set before add so that no event can
    // go out live ahead of the missed ones.
    c.pending = []
    hub.add(c)
    hub.deliver(event(5, { account_id: 1 }))
    hub.deliver(event(6, { account_id: 1 }))
    await turn()
    expect(socket.sent).toEqual([])
    // The missed events read from the table reach up to 5, which also came live meanwhile.
    hub.catchUp(c, 3, [event(3, { account_id: 1 }), event(4, { account_id: 1 }), event(5, { account_id: 1 })])
    hub.goLive(c)
    hub.deliver(event(7, { account_id: 1 }))
    await turn()
    // Event 3 is dropped because the client already had it, 4 and 5 come from the table, the held
    // 5 is a duplicate, the held 6 follows, and 7 arrives live.
    expect(socket.ids).toEqual(['4', '5', '6', '7'])
  })

  it('cuts a socket that lets its buffer pass the bound, and sends it nothing more', async () => {
    // A frame is 71 characters of compact JSON here, so two leave 142 unread, within the bound,
    // and a third brings 213 and passes it.
    const hub = hubOf({ sendBuffer: 150 })
    const slow = client(1, new Socket(true))
    const quick = client(2)
    hub.add(slow.c)
    hub.add(quick.c)
    for (let id = 1; id <= 5; id++) hub.deliver(event(id, { room: COMMUNITY_ROOM }))
    await turn()
    expect(slow.socket.terminated).toBe(true)
    expect(slow.socket.sent.length).toBeLessThan(5)
    expect(quick.socket.sent).toHaveLength(5)
    expect(hub.size).toBe(1)
  })

  it('fans a room out over several turns, without one event overtaking another, and skips the poster', async () => {
    // The default of 100 sockets per process would be too few for the 2000 clients.
    const hub = hubOf({ perProcess: 5000 })
    const clients = Array.from({ length: 2000 }, (_, i) => client(i + 1))
    for (const x of clients) {
      hub.add(x.c)
      hub.join(x.c, topicRoom(9))
    }
    hub.deliver(event(1, { room: topicRoom(9), except_account_id: 1 }))
    hub.deliver(event(2, { room: COMMUNITY_ROOM }))
    await turn()
    const firstTurn = clients.reduce((n, x) => n + x.socket.sent.length, 0)
    expect(firstTurn).toBeGreaterThan(0)
    // The two events make 1999 + 2000 = 3999 sends, so staying under 1000 shows that the hub
    // yields between batches.
    expect(firstTurn).toBeLessThan(1000)
    for (let i = 0; i < 20; i++) await turn()
    // Account 1 is the excepted poster of event 1, yet still gets event 2, which excepts nobody.
    expect(clients[0].socket.ids).toEqual(['2'])
    for (const x of clients.slice(1)) expect(x.socket.ids).toEqual(['1', '2'])
  })

  it('finds a member by either side of a pair, and no one else', async () => {
    const hub = hubOf()
    const [a, b, c] = [client(1), client(2), client(3)]
    for (const x of [a, b, c]) hub.add(x.c)
    hub.deliver(event(1, { account_id: 1, other_account_id: 2 }))
    await turn()
    expect([a.socket.ids, b.socket.ids, c.socket.ids]).toEqual([['1'], ['1'], []])
    // A frame names the community by its name and carries the ids, nothing of the addressing.
    expect(JSON.parse(a.socket.sent[0])).toEqual({
      id: '1',
      kind: 'challenge.chat',
      comm: 'Street Fighter',
      chalid: '1',
    })
  })
})
