/*
 * Drives LiveSocket by hand through a fake socket: tests open it, feed it frames and drop it, then
 * look at the URLs, sent messages and callbacks that result. The setup function gathers sockets,
 * events, states and gap counts, and numbers the tickets so a reconnect can be told from the first
 * try. Time is faked; after start, advancing by 0 ms lets the ticket promise settle and the socket
 * appear. Pings begin only at open(), so tests that skip it see none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIVE_CLOSE } from '@orvix/protocol'
import { LiveRefused, LiveSocket, type SocketLike } from './LiveSocket'

class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  sent: string[] = []
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data)
  }
  closed: number[] = []
  /**
   * Records the code without calling onclose; a test that wants the close event calls drop itself.
   */
  close(code = 1005) {
    this.closed.push(code)
  }
  open() {
    this.onopen?.()
  }
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  drop(code = 1006) {
    this.onclose?.({ code })
  }
  /**
   * Parameters that were not sent are absent here, so toEqual also proves that after or open was
   * left out.
   */
  get query() {
    return Object.fromEntries(new URL(this.url).searchParams)
  }
}

function setup(random = () => 1, ticket?: () => Promise<string>) {
  const sockets: FakeSocket[] = []
  const events: string[] = []
  const states: boolean[] = []
  let gaps = 0
  let tickets = 0
  const live = new LiveSocket({
    base: 'https://orvix.test/sf',
    ticket: ticket ?? (async () => `t${++tickets}`),
    connect: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    onEvent: (e) => events.push(`${e.id}:${e.kind}`),
    onState: (up) => states.push(up),
    onGap: () => gaps++,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    random,
  })
  // The gap count is returned as a function, because a plain number would be copied at its value
  // when setup returns.
  return { live, sockets, events, states, gaps: () => gaps }
}

const chat = (id: number) => ({ id: String(id), kind: 'challenge.chat', comm: 'Street Fighter', chalid: '3' })

describe('LiveSocket', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens with a ticket, goes live at ready and hands each event on once, in order', async () => {
    const { live, sockets, events, states } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets[0].url).toBe('wss://orvix.test/sf/orvix/live?ticket=t1')
    sockets[0].frame({ ready: { last: '10' } })
    expect(states).toEqual([true])
    // An id must exceed the last one seen: after 11 and 12, the repeated 12 and the late 9 are
    // dropped.
    for (const id of [11, 12, 12, 9]) sockets[0].frame(chat(id))
    sockets[0].frame('not json at all')
    // These parse as JSON but give null or a primitive, not an object, so the frame is ignored
    // before its fields are read.
    for (const text of ['null', '7', '"ready"']) sockets[0].onmessage?.({ data: text })
    expect(events).toEqual(['11:challenge.chat', '12:challenge.chat'])
    expect(live.lastId).toBe(12)
  })

  it('comes back after a drop with backoff, resuming after the last event with its open topics', async () => {
    const { live, sockets, states } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].frame({ ready: { last: '4' } })
    live.openTopic('7')
    expect(sockets[0].sent).toEqual([JSON.stringify({ open: { topicid: '7' } })])
    sockets[0].frame(chat(5))
    sockets[0].drop()
    expect(states).toEqual([true, false])

    // random() = 1 waits the whole of each step: 1 s, 2 s, 4 s…
    await vi.advanceTimersByTimeAsync(999)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets[1].query).toEqual({ ticket: 't2', after: '5', open: '7' })
    // This socket never reached ready, so the attempt count stays at 1 and the next wait is 1000 *
    // 2 ** 1 = 2000 ms.
    sockets[1].drop()
    await vi.advanceTimersByTimeAsync(1999)
    expect(sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(3)
    // A socket that went live starts the backoff again.
    sockets[2].frame({ ready: { last: '5' } })
    sockets[2].drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(4)
  })

  it('asks no more for a topic the server refused, at the socket or in a frame', async () => {
    const { live, sockets } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    // The socket is not live yet, so the topics are only remembered; they go out in the next
    // connection's URL.
    for (const id of ['6', '7', '8']) live.openTopic(id)
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets[1].query.open).toBe('6,7,8')
    // A refusal that comes before ready still removes the topic from those asked for at the next
    // reconnect.
    sockets[1].frame({ refused: { topicid: '7' }, error: 'No topic 7 that this member may read here' })
    sockets[1].frame({ ready: { last: '0' } })
    live.openTopic('9')
    sockets[1].frame({ refused: { topicid: '9' }, error: 'No topic 9 that this member may read here' })
    sockets[1].drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets[2].query.open).toBe('6,8')
  })

  // The wait is half the step plus random times the other half: for the first step of 1000 ms, 0
  // gives 500 and 0.5 gives 500 + 250 = 750.
  it.each([
    { random: 0, first: 500 },
    { random: 0.5, first: 750 },
  ])('draws each wait between half and the whole of its step (random $random)', async ({ random, first }) => {
    const { live, sockets } = setup(() => random)
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(first - 1)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(2)
  })

  it('never waits more than 30 s between tries', async () => {
    const { live, sockets } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    // The steps run 1, 2, 4, 8, 16 s and then 30, since 32 is capped. Each fits in the 30 s
    // advanced, so eight drops add eight sockets to the first.
    for (let i = 0; i < 8; i++) {
      sockets[sockets.length - 1].drop()
      await vi.advanceTimersByTimeAsync(30_000)
    }
    expect(sockets).toHaveLength(9)
  })

  it('tells of a gap, and stops for good when stopped', async () => {
    const { live, sockets, gaps, states } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    // A gap frame only marks the socket; onGap fires at ready. A first socket is marked already,
    // so both reasons together give one call.
    sockets[0].frame({ gap: true })
    sockets[0].frame({ ready: { last: '40' } })
    expect(gaps()).toBe(1)
    live.stop()
    expect(states).toEqual([true, false])
    // The stop has let go of this socket, so its late close is ignored and no retry is planned.
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('opens one socket when stopped and started again while a ticket is on its way', async () => {
    const { live, sockets } = setup()
    live.start()
    live.stop()
    // Clears the stopped flag while the first open still awaits its ticket; the run count changed
    // by stop is what makes that older open give up.
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets).toHaveLength(1)
    live.stop()
    expect(sockets[0].closed).toEqual([1000])
  })

  it('pings every 30 s and, when a ping goes unanswered until the next, drops the socket and comes back', async () => {
    const { live, sockets, states } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].open()
    sockets[0].frame({ ready: { last: '3' } })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sockets[0].sent).toEqual([JSON.stringify({ ping: '1' })])
    // Any incoming message counts as an answer; without one, the next tick would close the socket
    // instead of sending ping 2.
    sockets[0].frame({ pong: '1' })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sockets[0].sent).toHaveLength(2)
    expect(states).toEqual([true])
    // Nothing since the second ping: the third tick finds the socket dead, 60 s after its last frame.
    await vi.advanceTimersByTimeAsync(30_000)
    // The fake fires no close event here, so the reconnect below shows that the socket is given up
    // without waiting for one.
    expect(sockets[0].closed).toEqual([4000])
    expect(states).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets[1].query).toEqual({ ticket: 't2', after: '3' })
  })

  it('tells a first socket to read once, as after a gap, and a resumed one not', async () => {
    const { live, sockets, gaps } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].frame({ ready: { last: '8' } })
    expect(gaps()).toBe(1)
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(1000)
    // The first socket left 8 as the resume point, so this one asked for what came after it and
    // reports no gap.
    sockets[1].frame({ ready: { last: '8' } })
    expect(gaps()).toBe(1)
  })

  // Only the replaced code is in the set of final closes; the others go through the usual backoff.
  it.each([
    { name: 'a newer socket took its place', code: LIVE_CLOSE.replaced, again: false },
    // The app may hold a new session (a password change); without one the ticket is refused.
    { name: 'its session ended', code: LIVE_CLOSE.sessionEnded, again: true },
    { name: 'it sent too much', code: LIVE_CLOSE.misbehaved, again: true },
    { name: 'the server went away', code: 1001, again: true },
  ])('after a close because $name, tries again: $again', async ({ code, again }) => {
    const { live, sockets } = setup()
    live.start()
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].drop(code)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets.length > 1).toBe(again)
  })

  it('stops trying on a ticket refused for good, and tries again after one that failed on the way', async () => {
    let calls = 0
    const refused = setup(undefined, async () => {
      calls++
      throw new LiveRefused('no such request')
    })
    refused.live.start()
    await vi.advanceTimersByTimeAsync(120_000)
    // LiveRefused plans no retry, hence one call in two minutes and no socket.
    expect([calls, refused.sockets.length]).toEqual([1, 0])

    let tries = 0
    const flaky = setup(undefined, async () => {
      // Fails at 0 and 1 s; the 2 s wait then puts the third try at exactly 3 s.
      if (++tries < 3) throw new Error('offline')
      return 'ok'
    })
    flaky.live.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(flaky.sockets).toHaveLength(1)
  })
})
