/*
 * Runs LiveService against a fake server port and fake sockets, to check when it asks for a
 * ticket, opens a socket and lets one go. The setup function builds the service with one listener
 * that writes events, state changes and resyncs into a single list, so their order can be
 * compared. Timers are faked, and a test must advance them, even by 0 ms, before the awaited
 * ticket leads to a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readConfig } from '../config'
import { FakeServer, records } from '../testing/fakePorts'
import { CommunityDirectory } from './CommunityDirectory'
import { ServerError } from './HttpServerPort'
import { LiveService } from './LiveService'
import type { SocketLike } from './LiveSocket'

/**
 * Closing only sets a flag and fires no onclose, so what follows a close here comes from the
 * service itself.
 */
class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  closed = false
  constructor(readonly url: string) {}
  send() {}
  close() {
    this.closed = true
  }
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
}

function setup(ticket: (community: string) => unknown = () => records({ ticket: 'T' })) {
  const servers = new FakeServer().on('TICKET', (community) => {
    const answer = ticket(community)
    // A table row can hand over an Error as plain data; thrown here, it reaches the ticket request
    // as a failure.
    if (answer instanceof Error) throw answer
    return answer as ReturnType<typeof records>
  })
  const sockets: FakeSocket[] = []
  const live = new LiveService({
    servers,
    directory: new CommunityDirectory(readConfig({ VITE_SERVER_SF: 'https://sf.example/base/' })),
    origin: 'http://app.test/index.html',
    connect: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    random: () => 1,
  })
  const seen: string[] = []
  live.subscribe({
    event: (e) => seen.push(`${e.id}:${e.kind}`),
    state: (up) => seen.push(up ? 'up' : 'down'),
    resync: () => seen.push('resync'),
  })
  return { live, servers, sockets, seen }
}

const ann = (comm_name: string) => ({ email: 'ann@x.io', comm_name })

describe('the app’s live socket', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps one socket, at the server of the community the member is in, and closes it when told', async () => {
    const { live, servers, sockets, seen } = setup()
    live.follow(ann('Tekken'))
    // The same member and community give the same key, so this call returns early and asks for no
    // second ticket.
    live.follow(ann('Tekken'))
    await vi.advanceTimersByTimeAsync(0)
    expect(servers.of('TICKET').map((r) => [r.community, r.fields])).toEqual([
      ['Tekken', [['email', 'ann@x.io']]],
    ])
    // A relative base is the page's own server, as its requests are.
    expect(sockets.map((s) => s.url)).toEqual(['ws://app.test/tk/orvix/live?ticket=T'])
    sockets[0].frame({ ready: { last: '4' } })
    expect(live.up).toBe(true)

    live.follow(ann('Street Fighter'))
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets[0].closed).toBe(true)
    // The base loses its trailing slash, and swapping the leading http for ws turns https into
    // wss.
    expect(sockets[1].url).toBe('wss://sf.example/base/orvix/live?ticket=T')
    // The old socket's late frames reach no one.
    sockets[0].frame({ id: '5', kind: 'counts', comm: 'Tekken', item: 'topic' })
    sockets[1].frame({ ready: { last: '4' } })
    sockets[1].frame({ id: '6', kind: 'counts', comm: 'Street Fighter', item: 'topic' })
    live.follow(null)
    expect(sockets[1].closed).toBe(true)
    // Stopping the first socket reports down before the second exists. The second has its own
    // resume point, starting at 0, so it resyncs too; event 5 is missing because its socket was no
    // longer the current one.
    expect(seen).toEqual(['up', 'resync', 'down', 'up', 'resync', '6:counts', 'down'])
    expect(live.up).toBe(false)
  })

  it.each([
    { name: 'a server without the socket (404)', error: new ServerError('status', '404', 404), again: false },
    { name: 'a session it does not know (401)', error: new ServerError('status', '401', 401), again: false },
    { name: 'a limit met (429)', error: new ServerError('status', '429', 429), again: true },
    { name: 'a server out of reach', error: new ServerError('network', 'offline'), again: true },
  ])('after a ticket refused by $name, asks again: $again', async ({ error, again }) => {
    const { live, servers } = setup(() => error)
    live.follow(ann('Tekken'))
    // With random at 1 the retries fall at 1, 3, 7, 15, 31, 61 and 91 s, well within these two
    // minutes.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(servers.of('TICKET').length > 1).toBe(again)
    live.follow(null)
  })

  it('opens no socket for a member without a community', async () => {
    const { live, servers, sockets } = setup()
    live.follow(ann(''))
    // An empty email gives the empty key the service starts with, so follow returns before a
    // ticket is asked for.
    live.follow({ email: '', comm_name: 'Tekken' })
    await vi.advanceTimersByTimeAsync(5000)
    expect([servers.sent.length, sockets.length]).toEqual([0, 0])
  })
})
