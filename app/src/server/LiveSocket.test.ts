import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiveSocket, type SocketLike } from './LiveSocket'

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
  close() {}
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  drop() {
    this.onclose?.({ code: 1006 })
  }
  get query() {
    return Object.fromEntries(new URL(this.url).searchParams)
  }
}

function setup(random = () => 1) {
  const sockets: FakeSocket[] = []
  const events: string[] = []
  const states: boolean[] = []
  let gaps = 0
  let tickets = 0
  const live = new LiveSocket({
    base: 'https://orvix.test/sf',
    ticket: async () => `t${++tickets}`,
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
    for (const id of [11, 12, 12, 9]) sockets[0].frame(chat(id))
    sockets[0].frame('not json at all')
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
    sockets[0].frame({ gap: true })
    sockets[0].frame({ ready: { last: '40' } })
    expect(gaps()).toBe(1)
    live.stop()
    expect(states).toEqual([true, false])
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
  })
})
