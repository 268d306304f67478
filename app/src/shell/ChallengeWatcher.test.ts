/*
 * Exercises the challenge watcher with fake ports: a clock moved by hand, a server with set
 * answers and popups answered on demand. A poll reads the challenge list, compares it with the ids
 * stored under the setting `ohc`, and shows a popup for what is new; what left the list since the
 * last poll becomes a toast. Reported sets and live socket events feed the same popups and toasts.
 * A test must settle after a poll or an answer before it looks at popups or follow-up requests.
 */
import { describe, expect, it } from 'vitest'
import type { ConfirmChoice, ConfirmOptions } from '../ports'
import type { ChallengeRecord } from '../server/requests/challenge'
import type { SetRecord } from '../server/requests/sets'
import { fakePorts, records, result, settle, type FakePorts } from '../testing/fakePorts'
import {
  CONFIRMED,
  ChallengeWatcher,
  DECLINED,
  DISPUTED,
  declinedText,
  reportedText,
  withdrawnText,
} from './ChallengeWatcher'

const ME = 'ann@x.io'

/**
 * By default an incoming challenge still pending: made by someone other than `ME`, with `accepted`
 * "0". A test overrides only what its case is about.
 */
const chal = (o: Partial<ChallengeRecord>) => ({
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
  // Each entry's `answer` is the resolve function of that popup's promise, so the watcher stays
  // waiting on the popup until the test calls it. The array's length therefore also tells how many
  // popups have been shown so far.
  const open: { body: string; buttons: readonly string[]; answer: (c: ConfirmChoice) => void }[] = []
  ports.ui.confirm = (o: ConfirmOptions) =>
    new Promise((resolve) => open.push({ body: o.body, buttons: o.buttons, answer: resolve }))
  return open
}

/**
 * `ohc` holds the ids already shown, each followed by "|", so "12|5|" means 12 and 5. `member` is
 * returned as well because the watcher reads it live: a test can change the community on it
 * between polls.
 */
function watcher(ohc = '', reply: Record<string, string>[] = [chal({})]) {
  const ports = fakePorts({ ohc })
  ports.servers.on('GETCHLNGS', records(...reply))
  const member = { email: ME, comm_name: 'Tekken', screenid: 'annie' }
  const w = new ChallengeWatcher(ports, member)
  return { ports, w, member }
}

/** The polls sent: the list asked without each side's platform, which only a popup asks for. */
const pollsOf = (ports: FakePorts) =>
  ports.servers.of('GETCHLNGS').filter((r) => !r.fields.some(([name]) => name === 'players'))

/** One tick of a started watcher, with its reply handled. */
async function tick(ports: FakePorts) {
  // The clock only fires the timer; the reply is handled in promise steps, which is what settling
  // waits for.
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
    // A popup needs a new id and a matching side: incoming with `accepted` "0", or own with "1".
    // Only an id that gets a popup is stored, so an own challenge still pending leaves `ohc` alone
    // and can be announced once accepted. Ids are compared whole: "2" is new although "12|"
    // contains its text.
    const { ports, w } = watcher(ohc, [chal(rec)])
    const held = heldConfirms(ports)
    await w.loadChallenges()
    await settle()
    expect(held.map((p) => p.body)).toEqual(popup ? [popup] : [])
    expect(ports.settings.get('ohc')).toBe(after)
    expect(w.chalnglist).toHaveLength(1)
    // The line is logged when a reply is handled, not when the timer fires: this poll was called
    // directly, with no timer started.
    expect(ports.logged).toEqual(['timer lapsed'])
  })

  it('stores the id before its popup shows, so an overlapping reply shows it once', async () => {
    const { ports, w } = watcher()
    const held = heldConfirms(ports)
    // Both polls are under way before either reply is handled. Were the id stored only after the
    // popup closed, both would find 5 missing and show it.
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
    // The second start at 6000 ms replaces the first timer, which would have fired at 10000. The
    // clock then stands at 15999, one millisecond before the new timer is due, so no poll has gone
    // out. The tick below moves it to 25999, which takes in the firing at 16000 but not another at
    // 26000.
    ports.clock.advance(6000)
    w.start()
    ports.clock.advance(9999)
    expect(pollsOf(ports)).toHaveLength(0)
    await tick(ports)
    expect(pollsOf(ports)).toHaveLength(1)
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
    expect(pollsOf(ports).map((r) => r.fields)).toEqual([
      [
        ['email', ME],
        ['comm', 'Tekken'],
      ],
    ])
    w.start()
    await tick(ports)
    expect(pollsOf(ports)).toHaveLength(2)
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
    expect(pollsOf(ports)).toHaveLength(2)
    expect(ports.settings.get('ohc')).toBe('')
    // Neither failed poll logs a lapse, yet two requests went out, so the timer carries on without
    // a successful reply.
    expect(ports.logged).toEqual(['timer started'])
  })

  it('drops a reply that arrives after the shell was torn down', async () => {
    const { ports, w } = watcher()
    const held = heldConfirms(ports)
    w.start()
    // The clock is moved without settling, so the request is out but its reply is still unhandled
    // when `cancel` runs.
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
    // The id is stored as the popup appears, giving "12|5|". Opening the chat takes 5 out again; a
    // refusal, a wait or a failed accept leaves it there, so the next poll does not ask a second
    // time.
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
    // A second tick shows whether the watcher still runs: the total stays at 1 where the chat was
    // opened and reaches 2 elsewhere.
    await tick(ports)
    expect(pollsOf(ports)).toHaveLength(polls)
  })

  it('shows one popup for a reply that brings several, leading to the Challenges tab', async () => {
    const { ports, w } = watcher('3|', [
      chal({ chalid: '8', by_screenid: 'cara' }),
      chal({ chalid: '3' }),
      chal({ chalid: '9', by_user: ME, accepted: '1' }),
      chal({ chalid: '10', by_user: ME }),
    ])
    // Of the four, 3 was already shown and 10 is an own challenge still unanswered. That leaves 8
    // and 9, hence the "2" in the popup and "3|8|9|" in the setting. Since 10 is not stored, its
    // later acceptance can still be announced.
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
    // This poll finds 9 new while the popup for 8 is still open. Its id is stored at once, but its
    // popup must wait for the first one's answer.
    await w.loadChallenges()
    await settle()
    expect(held.map((p) => p.body)).toEqual(['cara has challenged you to a match , Do you accept?'])
    expect(held[0].buttons).toEqual(['No', 'Decline', 'Yes'])
    expect(ports.settings.get('ohc')).toBe('8|9|')
    held[0].answer('positive')
    await settle()
    // Only 8 is taken out. Writing back a list remembered from before the second poll would lose 9
    // and show it twice.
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
    // The stored ids run from 0 to 2999 and the reply's from 1500 to 4499, so half of the reply is
    // known and 1500 ids, 3000 to 4499, are new. They must be appended in reply order after the
    // stored text.
    const stored = Array.from({ length: 3000 }, (_, i) => `${i}|`).join('')
    const reply = Array.from({ length: 3000 }, (_, i) => chal({ chalid: String(i + 1500) }))
    const { ports, w } = watcher(stored, reply)
    heldConfirms(ports)
    let reads = 0
    let writes = 0
    // Taken off the object, the two functions lose their `this`, so the wrappers pass
    // `ports.settings` back through `call`. Only the key `ohc` is counted.
    const { get, set } = ports.settings
    ports.settings.get = (k) => (k === 'ohc' && reads++, get.call(ports.settings, k))
    ports.settings.set = (k, v) => (k === 'ohc' && writes++, set.call(ports.settings, k, v))
    await w.loadChallenges()
    await settle()
    // The counts stay at two reads and one write with thousands of ids; a read or write per
    // challenge would show here at once.
    expect([reads, writes]).toEqual([2, 1])
    expect(ports.settings.get('ohc')).toBe(
      stored + Array.from({ length: 1500 }, (_, i) => `${i + 3000}|`).join(''),
    )
  })
})

describe('the challenge watcher and challenges that end before they start', () => {
  it('offers "Decline" with who the member would play, and declining sends the id and e-mail', async () => {
    const { ports, w } = watcher('', [
      chal({
        by_device: 'PC',
        by_mainchar: 'Kazuya',
        by_netid: 'benSteam',
        to_device: 'PS4',
        to_mainchar: 'King',
      }),
    ])
    ports.servers.on('DECLINECHLNG', result('1'))
    const held = heldConfirms(ports)
    await w.loadChallenges()
    await settle()
    expect(held.map((p) => [p.body, p.buttons])).toEqual([
      [
        'benny has challenged you to a match , Do you accept?\n' +
          'benny: PC · Kazuya · Steam: benSteam\n' +
          'Different platforms: you play on PS4, benny on PC',
        ['No', 'Decline', 'Yes'],
      ],
    ])
    // The poll stays light: only the popup asks for each side's platform.
    expect(ports.servers.of('GETCHLNGS').map((r) => r.fields.map(([name]) => name))).toEqual([
      ['email', 'comm'],
      ['email', 'comm', 'players'],
    ])
    // `middle` is the second of the three buttons, "Decline". Unlike "No", which sends nothing, it
    // tells the server.
    held[0].answer('middle')
    await settle()
    expect(ports.servers.of('DECLINECHLNG').map((r) => r.fields)).toEqual([
      [
        ['chalid', '5'],
        ['email', ME],
      ],
    ])
    expect(ports.servers.of('ACCPTCHLNG')).toEqual([])
    // Its leaving the list at the next poll is no news to the member who declined it.
    ports.servers.on('GETCHLNGS', records())
    await w.loadChallenges()
    expect(ports.ui.toasts()).toEqual([])
  })

  it.each([
    {
      name: 'an own challenge that left the list',
      rec: { by_user: ME },
      next: [],
      toast: declinedText('annie'),
    },
    { name: 'an incoming one that left the list', rec: {}, next: [], toast: withdrawnText('benny') },
    {
      name: 'one accepted since',
      rec: { by_user: ME },
      next: [chal({ by_user: ME, accepted: '1' })],
      toast: null,
    },
    {
      name: 'one older than the page now covers',
      rec: { chalid: '2' },
      next: Array.from({ length: 100 }, (_, i) => chal({ chalid: String(200 - i), by_user: ME })),
      toast: null,
    },
  ])('tells the other side of $name within one poll', async ({ rec, next, toast }) => {
    // Both ids count as shown already, so no popup interferes. The first poll makes the challenge
    // known as pending, and the second decides what its absence means. In the last case the new
    // page holds ids 200 down to 101: 2 is older than the whole page, so it may merely have
    // dropped off it, and nothing is said.
    const { ports, w } = watcher('5|2|', [chal(rec)])
    await w.loadChallenges()
    ports.servers.on('GETCHLNGS', records(...next))
    await w.loadChallenges()
    expect(ports.ui.toasts()).toEqual(toast ? [toast] : [])
  })

  it('says nothing of a challenge that was pending before the watcher stopped for its chat', async () => {
    const { ports, w } = watcher('5|')
    w.start()
    await tick(ports)
    // Accepted, played and ended while the chat held the watcher stopped.
    w.stop()
    ports.servers.on('GETCHLNGS', records())
    w.start()
    await tick(ports)
    expect(ports.ui.toasts()).toEqual([])
  })

  it('says nothing of the last community’s challenges after a switch', async () => {
    const { ports, w, member } = watcher('5|')
    await w.loadChallenges()
    // The same `member` object is changed in place, so the next poll asks another community. A
    // challenge absent from that list has not ended, and the pending ones must not be compared
    // across the two.
    member.comm_name = 'Street Fighter'
    ports.servers.on('GETCHLNGS', records())
    await w.loadChallenges()
    expect(ports.ui.toasts()).toEqual([])
  })
})

describe('the challenge watcher and reported sets', () => {
  // A set reported by the other side and awaiting the member's answer. `bywins` and `towins` are
  // counted from the reporter's side, so 3 and 1 read "3–1" in the popup.
  const set = (o: Partial<SetRecord> = {}): SetRecord => ({
    rated: '0',
    reason: '',
    dated: '',
    bychars: '',
    tochars: '',
    vlink: '',
    setid: '9',
    chalid: '5',
    by_screenid: 'benny',
    to_screenid: 'annie',
    firstto: '3',
    bywins: '3',
    towins: '1',
    status: 'reported',
    ...o,
  })

  it.each([
    { answer: 'positive' as const, sent: 'confirm', toast: CONFIRMED },
    { answer: 'middle' as const, sent: 'dispute', toast: DISPUTED },
    { answer: 'negative' as const, sent: null, toast: null },
  ])(
    'answers a set reported to the member with $sent on $answer, and asks once',
    async ({ answer, sent, toast }) => {
      // Of the three sets only 9 asks for an answer: 8 was reported by the member, and 7 is
      // already confirmed.
      const { ports, w } = watcher('5|', [])
      ports.servers
        .on(
          'GETSETS',
          records(
            set(),
            set({ setid: '8', by_screenid: 'annie', to_screenid: 'benny' }),
            set({ setid: '7', status: 'confirmed' }),
          ),
        )
        .on('ANSWERSET', result('1'))
      const held = heldConfirms(ports)
      await w.loadChallenges()
      await settle()
      expect(held.map((p) => [p.body, p.buttons])).toEqual([
        ['benny reported 3–1 (first to 3). Is that right?', ['Later', 'Dispute', 'Confirm']],
      ])
      expect(reportedText(set())).toBe(held[0].body)
      expect(ports.servers.of('GETSETS')[0].fields).toEqual([
        ['email', ME],
        ['comm', 'Tekken'],
        ['limit', '10'],
      ])
      held[0].answer(answer)
      await settle()
      // The answer names the challenge, not the set: it carries `chalid` 5 and no `setid`. "Later"
      // sends nothing at all.
      expect(ports.servers.of('ANSWERSET').map((r) => r.fields)).toEqual(
        sent
          ? [
              [
                ['chalid', '5'],
                ['email', ME],
                ['answer', sent],
              ],
            ]
          : [],
      )
      expect(ports.ui.toasts()).toEqual(toast ? [toast] : [])
      // The fake server still lists the set as reported, so it is the watcher that must remember
      // having asked, even after "Later".
      await w.loadChallenges()
      await settle()
      expect(held).toHaveLength(1)
    },
  )

  it('reads the sets at each of the first six polls after a start, then at every sixth', async () => {
    const { ports, w } = watcher('', [])
    ports.servers.on('GETSETS', records())
    const readAt: number[] = []
    w.start()
    for (let poll = 1; poll <= 18; poll++) {
      // Comparing the count before and after each tick records at which polls the sets were read,
      // not just how often.
      const before = ports.servers.of('GETSETS').length
      await tick(ports)
      if (ports.servers.of('GETSETS').length > before) readAt.push(poll)
    }
    expect(readAt).toEqual([1, 2, 3, 4, 5, 6, 12, 18])
    // A new start, as when a chat ends, reads them at once again.
    w.stop()
    w.start()
    await tick(ports)
    // Eight reads came before the stop, and the first poll after the new start adds the ninth. A
    // count carried over from the first run would make this poll 19, which is no multiple of six.
    expect(ports.servers.of('GETSETS')).toHaveLength(9)
    expect(pollsOf(ports)).toHaveLength(19)
  })

  it('with the socket up, reads the list and the sets on a report or a decline, and not on the ticks', async () => {
    const { ports, w } = watcher('5|', [chal({ by_user: ME })])
    ports.servers.on('GETSETS', records(set()))
    const held = heldConfirms(ports)
    // With the socket up the timer's tick sends neither request; the events emitted below cause
    // the reads instead.
    ports.live.setUp(true)
    w.start()
    await tick(ports)
    expect([pollsOf(ports).length, ports.servers.of('GETSETS').length]).toEqual([0, 0])
    ports.live.emit({ kind: 'set.reported', comm: 'Tekken', chalid: '5', setid: '9' })
    await settle()
    expect(held.map((p) => p.body)).toEqual(['benny reported 3–1 (first to 3). Is that right?'])
    ports.servers.on('GETCHLNGS', records())
    // The read after the report saw challenge 5 pending, so the watcher knows its opponent's name.
    // The event prompts another read, and the empty list turns that into one named toast.
    ports.live.emit({ kind: 'challenge.declined', comm: 'Tekken', chalid: '5' })
    await settle()
    expect(ports.ui.toasts()).toEqual([declinedText('annie')])
    expect([pollsOf(ports).length, ports.servers.of('GETSETS').length]).toEqual([2, 2])
  })

  it('tells of a challenge the socket says was declined though no list showed it pending', async () => {
    const { ports, w } = watcher('', [])
    ports.live.setUp(true)
    w.start()
    // No list ever held challenge 8, so there is no name to give and the general text is used. The
    // event from another community says nothing, and a received challenge is no reason for a toast
    // either.
    ports.live.emit({ kind: 'challenge.declined', comm: 'Tekken', chalid: '8' })
    ports.live.emit({ kind: 'challenge.withdrawn', comm: 'Street Fighter', chalid: '9' })
    await settle()
    expect(ports.ui.toasts()).toEqual([DECLINED])
    ports.live.emit({ kind: 'challenge.received', comm: 'Tekken', chalid: '10' })
    await settle()
    expect(ports.ui.toasts()).toEqual([DECLINED])
  })

  it('learns of a set from an event as from a poll', async () => {
    const { ports, w } = watcher('', [])
    const held = heldConfirms(ports)
    // No timer was started and no list read: sets handed straight to `learn` take the same way to
    // the popup.
    w.learn({ sets: [set()] })
    await settle()
    expect(held.map((p) => p.body)).toEqual(['benny reported 3–1 (first to 3). Is that right?'])
  })
})
