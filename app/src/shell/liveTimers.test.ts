/*
 * Checks how socket events and polling timers share the work of refreshing, on a fake socket and a
 * fake clock. OWNERS gives three pollers one common shape, setup() builds one with canned replies,
 * and the same three cases run for each: socket up, socket lost, owner left. loads() counts the
 * requests sent so far, so those cases take a baseline and compare with it. The last group covers
 * a watcher that is stopped and started again, and a screen whose timer runs on while the socket
 * is up.
 */
import type { LiveEvent, RequestName } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { chalChatCtrl } from '../screens/chalChat/chalChatCtrl'
import { techCommentsCtrl } from '../screens/techs/techCommentsCtrl'
import { topicChatCtrl } from '../screens/topicChat/topicChatCtrl'
import { ChallengeWatcher } from './ChallengeWatcher'
import { fakePorts, records, result, settle, type FakePorts } from '../testing/fakePorts'
import { FakeShell } from '../testing/fakeShell'

type Event = Omit<LiveEvent, 'id'>
const TK = 'Tekken'

/**
 * The three owners of a refresh the socket stands in for, each with the events that name
 * it and look-alikes that do not (another item, another community, another kind).
 */
const OWNERS: {
  name: string
  request: RequestName
  /**
   * The polling period in milliseconds, by which the cases advance the fake clock.
   */
  ms: number
  /**
   * Hides the different entry points: the watcher starts with start_challenge_timer(), the two
   * screens with enter().
   */
  make: (p: FakePorts) => { start(): void; leave(): void }
  hits: Event[]
  /**
   * Near misses that must not reload. A topic.message with topicid '5', for example, carries the
   * same number as the open challenge but belongs to another kind of item.
   */
  misses: Event[]
}[] = [
  {
    name: 'the challenge watcher',
    request: 'GETCHLNGS',
    ms: 10_000,
    make: (p) => {
      const w = new ChallengeWatcher(p, { email: 'ann@x.io', comm_name: TK })
      return { start: () => w.start_challenge_timer(), leave: () => w.leave() }
    },
    hits: [
      { kind: 'challenge.received', comm: TK, chalid: '5' },
      { kind: 'challenge.accepted', comm: TK, chalid: '5' },
    ],
    misses: [
      { kind: 'challenge.received', comm: 'Street Fighter', chalid: '5' },
      { kind: 'challenge.chat', comm: TK, chalid: '5', msgid: '1' },
      { kind: 'counts', comm: TK, item: 'challenge' },
    ],
  },
  {
    name: 'the challenge chat',
    request: 'GETCHALCHAT',
    ms: 5000,
    make: (p) => {
      const params = { chalid: '5', byuser: 'ann@x.io', byscreenid: 'a', toscreenid: 'b', comm_name: TK }
      const c = new chalChatCtrl(p, params, new FakeShell())
      return { start: () => c.enter(), leave: () => c.leave() }
    },
    hits: [
      { kind: 'challenge.chat', comm: TK, chalid: '5', msgid: '9' },
      { kind: 'challenge.ended', comm: TK, chalid: '5' },
    ],
    misses: [
      { kind: 'challenge.chat', comm: TK, chalid: '6', msgid: '9' },
      { kind: 'challenge.chat', comm: 'Street Fighter', chalid: '5', msgid: '9' },
      { kind: 'topic.message', comm: TK, topicid: '5', msgid: '9' },
    ],
  },
  {
    name: 'the topic thread',
    request: 'GETTOPICMSGS',
    ms: 60_000,
    make: (p) => {
      const c = new topicChatCtrl(p, { topicid: '7', topicname: 'x', comm_name: TK }, new FakeShell())
      return { start: () => c.enter(), leave: () => c.leave() }
    },
    hits: [{ kind: 'topic.message', comm: TK, topicid: '7', msgid: '3' }],
    misses: [
      { kind: 'topic.message', comm: TK, topicid: '8', msgid: '3' },
      { kind: 'challenge.chat', comm: TK, chalid: '7', msgid: '3' },
    ],
  },
]

function setup(owner: (typeof OWNERS)[number]) {
  const ports = fakePorts()
  ports.servers
    .on('GETCHLNGS', records())
    .on('GETCHALCHAT', records({ accepted: '1', by_user: 'ann@x.io', msg: 'hi', msgid: '1' }))
    .on('GETTOPICMSGS', records())
    .on('CHKFAV', result('no'))
  const o = owner.make(ports)
  const loads = () => ports.servers.of(owner.request).length
  return { ports, o, loads }
}

describe.each(OWNERS)('$name with the live socket', (owner) => {
  it('stops its timer while the socket is up and reloads on its own events only', async () => {
    const { ports, o, loads } = setup(owner)
    o.start()
    await settle()
    // Raised after the start, so a timer that is already running has to stop: five whole periods,
    // 50 s for the watcher, then pass without a request.
    ports.live.setUp(true)
    const before = loads()
    ports.clock.advance(owner.ms * 5)
    await settle()
    expect(loads()).toBe(before)
    for (const e of owner.misses) ports.live.emit(e)
    await settle()
    expect(loads()).toBe(before)
    for (const e of owner.hits) ports.live.emit(e)
    await settle()
    // The hits go out with no settle() between them, yet each must bring its own request, so the
    // two events of the challenge chat make two reloads.
    expect(loads()).toBe(before + owner.hits.length)
  })

  it('polls again at once when the socket drops, with its own period, and reads once after a gap', async () => {
    const { ports, o, loads } = setup(owner)
    // Here the socket is up before the owner starts, the reverse of the case above.
    ports.live.setUp(true)
    o.start()
    await settle()
    const before = loads()
    // A resync tells the owner that events may have been missed, and a single read makes up for
    // them.
    ports.live.resync()
    await settle()
    expect(loads()).toBe(before + 1)
    ports.live.setUp(false)
    // The drop starts a full period and does not read by itself: the topic thread has sent nothing
    // new at 59,999 ms and one request at 60,000 ms.
    ports.clock.advance(owner.ms - 1)
    await settle()
    expect(loads()).toBe(before + 1)
    ports.clock.advance(1)
    await settle()
    expect(loads()).toBe(before + 2)
    // Back up: the timer goes again.
    ports.live.setUp(true)
    ports.clock.advance(owner.ms * 3)
    await settle()
    expect(loads()).toBe(before + 2)
  })

  it('neither reloads nor listens once left', async () => {
    const { ports, o, loads } = setup(owner)
    o.start()
    await settle()
    o.leave()
    // The baseline is taken after leaving. Neither the events nor the drop with three periods
    // after it may add to it, and no subscription may stay behind on the socket.
    const before = loads()
    ports.live.setUp(true)
    for (const e of owner.hits) ports.live.emit(e)
    ports.live.setUp(false)
    ports.clock.advance(owner.ms * 3)
    await settle()
    expect(loads()).toBe(before)
    expect(ports.live.subscribers).toBe(0)
  })
})

describe('the live socket and the timers it does not stand in for', () => {
  it('leaves a stopped watcher stopped: no event reloads it, and a drop starts no timer', async () => {
    const ports = fakePorts()
    ports.servers.on('GETCHLNGS', records())
    const watcher = new ChallengeWatcher(ports, { email: 'ann@x.io', comm_name: TK })
    watcher.start_challenge_timer()
    ports.live.setUp(true)
    watcher.stop_challenge_timer()
    ports.live.emit({ kind: 'challenge.received', comm: TK, chalid: '5' })
    ports.live.resync()
    ports.live.setUp(false)
    ports.clock.advance(60_000)
    await settle()
    // Zero in total, not against a baseline, so this also shows that start_challenge_timer() sends
    // nothing at once. The 60 s before it are six of the watcher's periods.
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(0)
  })

  it('reads at its next start what came while it was stopped, and only then', async () => {
    const ports = fakePorts()
    ports.servers.on('GETCHLNGS', records())
    const watcher = new ChallengeWatcher(ports, { email: 'ann@x.io', comm_name: TK })
    ports.live.setUp(true)
    watcher.start_challenge_timer()
    watcher.stop_challenge_timer()
    // Started again with nothing missed: no read.
    watcher.start_challenge_timer()
    watcher.stop_challenge_timer()
    await settle()
    // Being started again is no reason to read; only an event that came in between is.
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(0)
    // A challenge comes while the chat is open.
    ports.live.emit({ kind: 'challenge.received', comm: TK, chalid: '9' })
    // The first start makes up for the event that came while the watcher was stopped. The second
    // finds nothing left to fetch, so the total stays at 1.
    watcher.start_challenge_timer()
    watcher.start_challenge_timer()
    await settle()
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(1)
  })

  it('keeps the technique detail on its 60 s timer while the socket is up', async () => {
    const ports = fakePorts()
    ports.servers
      .on('GETTECHCOMMENTS', records())
      .on('GETTECHDATA', records({ techid: '3' }))
      .on('CHKFAV', result('no'))
    ports.live.setUp(true)
    const c = new techCommentsCtrl(ports, { techid: '3', comm: TK }, new FakeShell())
    c.enter()
    await settle()
    // Taken after the reads of enter() have settled, so the one further request can only come from
    // the timer, with the socket still up.
    const before = ports.servers.of('GETTECHCOMMENTS').length
    ports.clock.advance(60_000)
    await settle()
    expect(ports.servers.of('GETTECHCOMMENTS').length).toBe(before + 1)
    c.leave()
  })
})
