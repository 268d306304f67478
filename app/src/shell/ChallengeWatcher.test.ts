import { describe, expect, it } from 'vitest'
import type { ConfirmChoice, ConfirmOptions } from '../ports'
import { fakePorts, records, result, settle, type FakePorts } from '../testing/fakePorts'
import { ChallengeWatcher } from './ChallengeWatcher'

const ME = 'ann@x.io'

const chal = (
  o: Partial<Record<'chalid' | 'by_user' | 'by_screenid' | 'to_screenid' | 'accepted', string>>,
) => ({
  chalid: '5',
  by_user: 'ben@x.io',
  by_screenid: 'benny',
  to_screenid: 'annie',
  accepted: '0',
  dated: '2026-12-23',
  timed: '10:00',
  ...o,
})

/** Confirm popups that stay open until the test answers them, as a member would. */
function heldConfirms(ports: FakePorts) {
  const open: { body: string; buttons: readonly string[]; answer: (c: ConfirmChoice) => void }[] = []
  ports.ui.confirm = (o: ConfirmOptions) =>
    new Promise((resolve) => open.push({ body: o.body, buttons: o.buttons, answer: resolve }))
  return open
}

function watcher(ohc = '', reply: Record<string, string>[] = [chal({})]) {
  const ports = fakePorts({ ohc })
  ports.servers.on('GETCHLNGS', records(...reply))
  const w = new ChallengeWatcher(ports, { email: ME, comm_name: 'Tekken' })
  return { ports, w }
}

/** One tick of a started watcher, with its reply handled. */
async function tick(ports: FakePorts) {
  ports.clock.advance(10000)
  await settle()
}

describe('the challenge watcher’s decision', () => {
  it.each([
    {
      name: 'an incoming challenge not yet accepted',
      ohc: '',
      rec: {},
      popup: 'benny has challenged you to a match , Do you accept?',
      after: '5|',
    },
    {
      name: 'an own challenge the opponent accepted',
      ohc: '',
      rec: { by_user: ME, accepted: '1' },
      popup: 'annie has accepted your challenge!',
      after: '5|',
    },
    { name: 'an own challenge not yet accepted', ohc: '', rec: { by_user: ME }, popup: null, after: '' },
    {
      name: 'an incoming challenge already accepted',
      ohc: '',
      rec: { accepted: '1' },
      popup: null,
      after: '',
    },
    { name: 'an ended challenge', ohc: '', rec: { accepted: '2' }, popup: null, after: '' },
    { name: 'an id already shown', ohc: '7|5|', rec: {}, popup: null, after: '7|5|' },
    {
      name: 'the id 2 while 12 is listed',
      ohc: '12|',
      rec: { chalid: '2' },
      popup: 'benny has challenged you to a match , Do you accept?',
      after: '12|2|',
    },
    {
      name: 'the empty list’s placeholder',
      ohc: '',
      rec: { chalid: '', by_user: '', accepted: '' },
      popup: null,
      after: '',
    },
  ])('$name', async ({ ohc, rec, popup, after }) => {
    const { ports, w } = watcher(ohc, [chal(rec)])
    const held = heldConfirms(ports)
    await w.loadChallenges()
    await settle()
    expect(held.map((p) => p.body)).toEqual(popup ? [popup] : [])
    expect(ports.settings.get('ohc')).toBe(after)
    expect(w.chalnglist).toHaveLength(1)
    expect(ports.logged).toEqual(['timer lapsed'])
  })

  it('stores the id before its popup shows, so an overlapping reply shows it once', async () => {
    const { ports, w } = watcher()
    const held = heldConfirms(ports)
    await Promise.all([w.loadChallenges(), w.loadChallenges()])
    await settle()
    expect(held).toHaveLength(1)
    expect(ports.settings.get('ohc')).toBe('5|')
  })
})

describe('the challenge watcher’s timer', () => {
  it('ticks first 10000 ms after a start, and a second start leaves one timer', async () => {
    const { ports, w } = watcher()
    w.start()
    ports.clock.advance(6000)
    w.start()
    ports.clock.advance(9999)
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(0)
    await tick(ports)
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(1)
    expect(ports.clock.live).toBe(1)
    expect(ports.logged).toEqual(['timer started', 'timer started', 'timer lapsed'])
  })

  it('polls with the member’s e-mail and community, and stops until started again', async () => {
    const { ports, w } = watcher('5|')
    w.start()
    await tick(ports)
    w.stop()
    await tick(ports)
    await tick(ports)
    expect(ports.servers.of('GETCHLNGS').map((r) => r.fields)).toEqual([
      [
        ['email', ME],
        ['comm', 'Tekken'],
      ],
    ])
    w.start()
    await tick(ports)
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(2)
    expect(ports.logged).toEqual([
      'timer started',
      'timer lapsed',
      'timer stopped',
      'timer started',
      'timer lapsed',
    ])
  })

  it('keeps polling after a failed poll, changing nothing', async () => {
    const { ports, w } = watcher()
    ports.servers.fail('GETCHLNGS')
    w.start()
    await tick(ports)
    await tick(ports)
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(2)
    expect(ports.settings.get('ohc')).toBe('')
    expect(ports.logged).toEqual(['timer started'])
  })

  it('drops a reply that arrives after the shell was torn down', async () => {
    const { ports, w } = watcher()
    const held = heldConfirms(ports)
    w.start()
    ports.clock.advance(10000)
    w.cancel()
    await settle()
    expect(held).toHaveLength(0)
    expect(ports.clock.live).toBe(0)
  })
})

describe('the challenge watcher’s popups', () => {
  const chat = {
    route: 'chalChat',
    params: {
      chalid: '5',
      byuser: 'ben@x.io',
      byscreenid: 'benny',
      toscreenid: 'annie',
      comm_name: 'Tekken',
    },
  }

  it.each([
    {
      name: '"Yes" accepts, stops the watcher and opens the chat',
      rec: {},
      answer: 'positive' as const,
      accept: 'ok',
      sent: ['ACCPTCHLNG'],
      went: [chat],
      after: '12|',
      polls: 1,
    },
    {
      name: '"Yes" whose accept fails keeps the id and the watcher',
      rec: {},
      answer: 'positive' as const,
      accept: 'fail',
      sent: ['ACCPTCHLNG'],
      went: [],
      after: '12|5|',
      polls: 2,
    },
    {
      name: '"No" does nothing more',
      rec: {},
      answer: 'negative' as const,
      accept: 'ok',
      sent: [],
      went: [],
      after: '12|5|',
      polls: 2,
    },
    {
      name: '"Begin" opens the chat without a request',
      rec: { by_user: ME, accepted: '1' },
      answer: 'positive' as const,
      accept: 'ok',
      sent: [],
      went: [{ ...chat, params: { ...chat.params, byuser: ME } }],
      after: '12|',
      polls: 1,
    },
    {
      name: '"Wait" does nothing more',
      rec: { by_user: ME, accepted: '1' },
      answer: 'negative' as const,
      accept: 'ok',
      sent: [],
      went: [],
      after: '12|5|',
      polls: 2,
    },
  ])('$name', async ({ rec, answer, accept, sent, went, after, polls }) => {
    const { ports, w } = watcher('12|', [chal(rec)])
    if (accept === 'fail') ports.servers.fail('ACCPTCHLNG')
    else ports.servers.on('ACCPTCHLNG', result('OK'))
    ports.ui.confirmAnswer = answer
    w.start()
    await tick(ports)
    const accepts = ports.servers.of('ACCPTCHLNG')
    expect(accepts.map((r) => r.name)).toEqual(sent)
    if (accepts.length) expect(accepts[0].fields).toEqual([['chalid', '5']])
    expect(ports.nav.went).toEqual(went)
    expect(ports.settings.get('ohc')).toBe(after)
    expect(ports.ui.events.filter((e) => e[0] !== 'confirm')).toEqual(
      sent.length ? [['busy', ' Working '], ['hide']] : [],
    )
    await tick(ports)
    expect(ports.servers.of('GETCHLNGS')).toHaveLength(polls)
  })

  it('shows one popup for a reply that brings several, leading to the Challenges tab', async () => {
    const { ports, w } = watcher('3|', [
      chal({ chalid: '8', by_screenid: 'cara' }),
      chal({ chalid: '3' }),
      chal({ chalid: '9', by_user: ME, accepted: '1' }),
      chal({ chalid: '10', by_user: ME }),
    ])
    const held = heldConfirms(ports)
    await w.loadChallenges()
    await settle()
    expect(held.map((p) => [p.body, p.buttons])).toEqual([
      ['2 challenges are waiting for you', ['Later', 'Show']],
    ])
    expect(ports.settings.get('ohc')).toBe('3|8|9|')
    held[0].answer('positive')
    await settle()
    expect(ports.nav.last?.route).toBe('challenges')
    await w.loadChallenges()
    await settle()
    expect(held).toHaveLength(1)
  })

  it('shows the popups of overlapping polls one at a time, and accepting the first removes only its id', async () => {
    const { ports, w } = watcher('', [chal({ chalid: '8', by_screenid: 'cara' })])
    ports.servers.on('ACCPTCHLNG', result('OK'))
    const held = heldConfirms(ports)
    await w.loadChallenges()
    ports.servers.on(
      'GETCHLNGS',
      records(chal({ chalid: '8', by_screenid: 'cara' }), chal({ chalid: '9', by_screenid: 'dev' })),
    )
    await w.loadChallenges()
    await settle()
    expect(held.map((p) => p.body)).toEqual(['cara has challenged you to a match , Do you accept?'])
    expect(held[0].buttons).toEqual(['No', 'Yes'])
    expect(ports.settings.get('ohc')).toBe('8|9|')
    held[0].answer('positive')
    await settle()
    expect(ports.settings.get('ohc')).toBe('9|')
    expect(held.map((p) => p.body)).toEqual([
      'cara has challenged you to a match , Do you accept?',
      'dev has challenged you to a match , Do you accept?',
    ])
    // The next poll, with the first now accepted on the server, shows neither again.
    held[1].answer('negative')
    ports.servers.on('GETCHLNGS', records(chal({ chalid: '8', accepted: '1' }), chal({ chalid: '9' })))
    await w.loadChallenges()
    await settle()
    expect(held).toHaveLength(2)
  })

  it('reads and writes the stored list once per poll, however long the reply and the list', async () => {
    const stored = Array.from({ length: 3000 }, (_, i) => `${i}|`).join('')
    const reply = Array.from({ length: 3000 }, (_, i) => chal({ chalid: String(i + 1500) }))
    const { ports, w } = watcher(stored, reply)
    heldConfirms(ports)
    let reads = 0
    let writes = 0
    const { get, set } = ports.settings
    ports.settings.get = (k) => (k === 'ohc' && reads++, get.call(ports.settings, k))
    ports.settings.set = (k, v) => (k === 'ohc' && writes++, set.call(ports.settings, k, v))
    await w.loadChallenges()
    await settle()
    expect([reads, writes]).toEqual([2, 1])
    expect(ports.settings.get('ohc')).toBe(
      stored + Array.from({ length: 1500 }, (_, i) => `${i + 3000}|`).join(''),
    )
  })
})
