/*
 * Drives the Challenges screen's controller against fake ports and a fake shell, and checks its
 * requests, popups, navigation and shell calls. `screen` builds a controller, enters it and waits
 * for the first loads. A test then sets `confirmAnswer`, calls the method a tap would call and
 * lets the rest settle. Requests are compared by name and order, so tests of a single action first
 * empty `sent` of what `enter` asked. The paging and report tests build their own ports, as their
 * replies depend on the request or change midway.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell, MEMBER } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { pagedList } from '../../testing/pagedServer'
import { challengesCtrl } from './challengesCtrl'

const ME = MEMBER.email

/**
 * A pending challenge from benny to the member, annie. Cases override just the fields they turn
 * on, such as `by_user: ME` to make the member the challenger.
 */
const chal = (o: Record<string, string> = {}) => ({
  chalid: '5',
  by_user: 'ben@x.io',
  by_screenid: 'benny',
  to_screenid: 'annie',
  accepted: '0',
  dated: '2026-12-23',
  timed: '10:00',
  ...o,
})

const members = records(
  { email: 'ben@x.io', screenid: 'benny', country: 'Nigeria', device: 'PC', mainchar: 'Kazuya' },
  { email: ME, screenid: 'annie', country: 'Japan', device: 'PS4', mainchar: 'King' },
)

/**
 * `ohc` is the stored text of announced challenge ids, each followed by a bar. GETENDEDCHLNGS gets
 * no reply set here; `loadToReport` swallows a failure, so the other loads do not depend on it.
 */
async function screen(list = [chal()], ohc = '') {
  const ports = fakePorts({ ohc })
  ports.servers.on('GETCHLNGS', records(...list)).on('GETMEMBERSLIST', members)
  const shell = new FakeShell()
  const ctrl = new challengesCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

describe('the Challenges list', () => {
  it('loads the member’s own challenges, then the member list once', async () => {
    const { ports } = await screen()
    // The order follows `enter`: the base class's load, the sheet's first page of members, then
    // the sets to report.
    expect(ports.servers.sent.map((r) => [r.name, r.fields])).toEqual([
      [
        'GETCHLNGS',
        [
          ['email', ME],
          ['comm', 'Tekken'],
        ],
      ],
      [
        'GETMEMBERSLIST',
        [
          ['email', ME],
          ['comm', 'Tekken'],
        ],
      ],
      [
        'GETENDEDCHLNGS',
        [
          ['email', ME],
          ['comm', 'Tekken'],
        ],
      ],
    ])
    // `loadingOverlay` is false for this screen, so loading must not raise the busy overlay.
    expect(ports.ui.events).toEqual([])
  })

  it('shows a row per record by role and state, skipping the placeholder', async () => {
    // Four records give three rows, as the one with an empty `chalid` is the placeholder. State
    // '2' is neither pending nor accepted, so its row has a null status.
    const { ctrl } = await screen([
      chal({ chalid: '' }),
      chal({ chalid: '1', by_user: ME, accepted: '1' }),
      chal({ chalid: '2', accepted: '0' }),
      chal({ chalid: '3', accepted: '2' }),
    ])
    expect(ctrl.shown.value.map((r) => ctrl.row(r))).toEqual([
      {
        title: 'You challenged annie to a match!',
        when: '2026-12-23, 10:00',
        status: { text: 'ACCEPTED', colour: 'green' },
      },
      {
        title: 'benny challenged you to a match!',
        when: '2026-12-23, 10:00',
        status: { text: 'PENDING', colour: 'red' },
      },
      { title: 'benny challenged you to a match!', when: '2026-12-23, 10:00', status: null },
    ])
  })
})

describe('answering a tapped challenge', () => {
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
  const own = { ...chat, params: { ...chat.params, byuser: ME } }

  // `answer` tells which side of the popup was chosen, not its wording: in ['OK', 'Withdraw'] the
  // OK is negative, while the lone OK of the expired popup is positive. State '2' takes the same
  // branch as '0' in both roles, because `acceptChallenge` only asks whether the state is '1'.
  it.each([
    {
      name: 'challenger, accepted, "Begin"',
      by: ME,
      accepted: '1',
      answer: 'positive' as const,
      popup: 'annie has accepted this challenge!',
      sent: [],
      went: [own],
      stopped: true,
    },
    {
      name: 'challenger, accepted, "Wait"',
      by: ME,
      accepted: '1',
      answer: 'negative' as const,
      popup: 'annie has accepted this challenge!',
      sent: [],
      went: [],
      stopped: false,
    },
    {
      name: 'challenger, pending, "OK"',
      by: ME,
      accepted: '0',
      answer: 'negative' as const,
      popup: 'Waiting on annie to accept this challenge',
      sent: [],
      went: [],
      stopped: false,
    },
    {
      name: 'challenger, pending, "Withdraw" ends it for both and reloads',
      by: ME,
      accepted: '0',
      answer: 'positive' as const,
      popup: 'Waiting on annie to accept this challenge',
      sent: ['WITHDRAWCHLNG', 'GETCHLNGS'],
      went: [],
      stopped: false,
    },
    {
      name: 'challenger, another state, "OK"',
      by: ME,
      accepted: '2',
      answer: 'negative' as const,
      popup: 'Waiting on annie to accept this challenge',
      sent: [],
      went: [],
      stopped: false,
    },
    {
      name: 'challenged, accepted, "OK" ends it',
      by: 'ben@x.io',
      accepted: '1',
      answer: 'positive' as const,
      popup: 'Oh! looks like this challenge has expired but you can always challenge again',
      sent: ['ENDCHLNG', 'GETCHLNGS'],
      went: [],
      stopped: false,
    },
    {
      name: 'challenged, accepted, back key',
      by: 'ben@x.io',
      accepted: '1',
      answer: 'negative' as const,
      popup: 'Oh! looks like this challenge has expired but you can always challenge again',
      sent: [],
      went: [],
      stopped: false,
    },
    {
      name: 'challenged, pending, "Yes" accepts',
      by: 'ben@x.io',
      accepted: '0',
      answer: 'positive' as const,
      popup: 'Do you want to begin this challenge from benny',
      sent: ['ACCPTCHLNG'],
      went: [chat],
      stopped: true,
    },
    {
      name: 'challenged, another state, "Yes" accepts',
      by: 'ben@x.io',
      accepted: '2',
      answer: 'positive' as const,
      popup: 'Do you want to begin this challenge from benny',
      sent: ['ACCPTCHLNG'],
      went: [chat],
      stopped: true,
    },
    {
      name: 'challenged, pending, "No"',
      by: 'ben@x.io',
      accepted: '0',
      answer: 'negative' as const,
      popup: 'Do you want to begin this challenge from benny',
      sent: [],
      went: [],
      stopped: false,
    },
  ])('$name', async ({ by, accepted, answer, popup, sent, went, stopped }) => {
    // Id 15 ends in the same digit as id 5: cutting the first `5|` out of '15|7|5|' would leave
    // '17|5|', while removing the whole id leaves '15|7|'.
    const { ports, shell, ctrl } = await screen([chal({ by_user: by, accepted })], '15|7|5|')
    ports.servers.on('ACCPTCHLNG', result('OK')).on('ENDCHLNG', result('OK')).on('WITHDRAWCHLNG', result('1'))
    ports.servers.sent.length = 0
    ports.ui.confirmAnswer = answer
    await ctrl.acceptChallenge(by, 'benny', 'annie', '5', accepted)
    // The reload after a success is started with `void`, so awaiting the answer does not wait for
    // it.
    await settle()
    expect(ports.ui.events[0]).toEqual(['confirm', popup])
    expect(ports.servers.sent.map((r) => r.name)).toEqual(sent)
    // Withdrawing goes through `ChallengeFlow.close`, which adds the member's e-mail; the other
    // two carry the id alone.
    for (const r of ports.servers.sent.filter((r) => r.name !== 'GETCHLNGS'))
      expect(r.fields).toEqual(
        r.name === 'WITHDRAWCHLNG'
          ? [
              ['chalid', '5'],
              ['email', ME],
            ]
          : [['chalid', '5']],
      )
    expect(ports.nav.went).toEqual(went)
    expect(shell.actions).toEqual(stopped ? ['stop_challenge_timer'] : [])
    // Only opening the chat or ending the challenge takes the id out of the shown list, and only that id.
    const gone = stopped || (sent as string[]).includes('WITHDRAWCHLNG')
    // ENDCHLNG is posted straight from `acceptChallenge`, without `ohcRemove`, so id 5 stays in
    // the text after it. A withdrawal removes the id but leaves the watcher running, since
    // stopping it belongs to `openChat`.
    expect(ports.settings.get('ohc')).toBe(gone ? '15|7|' : '15|7|5|')
  })

  it.each(['ACCPTCHLNG', 'ENDCHLNG'] as const)(
    'a failed %s hides the overlay and changes nothing else',
    async (name) => {
      const { ports, shell, ctrl } = await screen([], '5|')
      ports.servers.fail(name)
      ports.servers.sent.length = 0
      ports.ui.confirmAnswer = 'positive'
      // The state picks the request: '1' leads the challenged member to ENDCHLNG, '0' to
      // ACCPTCHLNG. The list can be empty because the branch is chosen from these arguments.
      await ctrl.acceptChallenge('ben@x.io', 'benny', 'annie', '5', name === 'ENDCHLNG' ? '1' : '0')
      await settle()
      // The first event is the confirm. Opening the chat, removing the id and reloading all sit in
      // `done`, which a failure skips.
      expect(ports.ui.events.slice(1)).toEqual([['busy', ' Working '], ['hide']])
      expect(ports.servers.sent.map((r) => r.name)).toEqual([name])
      expect(ports.nav.went).toEqual([])
      expect(shell.actions).toEqual([])
      expect(ports.settings.get('ohc')).toBe('5|')
    },
  )
})

describe('the "New Challenge!" sheet', () => {
  it('pages its members as the sheet scrolls and searches older ones on the server', async () => {
    // Ids run from 7 down to 1, and the one match for the search is the last, id 1. Two pages of
    // three bring ids 7 to 2, so the match has to come from the server.
    const all = Array.from({ length: 7 }, (_, i) => ({
      id: String(7 - i),
      email: `m${7 - i}@x.io`,
      screenid: i === 6 ? 'Zangief fan' : `member ${7 - i}`,
    }))
    const ports = fakePorts()
    ports.servers.on('GETCHLNGS', records()).on('GETMEMBERSLIST', pagedList(all, 'id'))
    const ctrl = new challengesCtrl(ports, new FakeShell())
    ctrl.enter()
    await settle()
    expect(ctrl.shownMembers.map((m) => m.id)).toEqual(['7', '6', '5'])
    await ctrl.moreMembers()
    expect(ctrl.shownMembers.map((m) => m.id)).toEqual(['7', '6', '5', '4', '3', '2'])
    ctrl.members.query = 'zang'
    await settle()
    // The fake clock is moved on so that the typed search goes out; the next settle lets its reply
    // in.
    ports.clock.advance(400)
    await settle()
    expect(ctrl.shownMembers.map((m) => m.screenid)).toEqual(['Zangief fan'])
    // Without `email` and `comm` the paging fields remain. `before` is the last id held: 5 after
    // the first page, 2 after the second, so the search continues below the held rows instead of
    // starting over.
    expect(ports.servers.of('GETMEMBERSLIST').map((r) => r.fields.slice(2))).toEqual([
      [],
      [['before', '5']],
      [
        ['before', '2'],
        ['q', 'zang'],
      ],
    ])
  })

  it('opens on "new_challenge" with every member record, the member’s own too', async () => {
    const { shell, ctrl } = await screen()
    expect(ctrl.newChallengeSheet.open).toBe(false)
    shell.fab('new_challenge')
    expect(ctrl.newChallengeSheet.open).toBe(true)
    expect(ctrl.shownMembers.map((m) => [m.screenid, ctrl.memberLine(m)])).toEqual([
      ['benny', 'Nigeria | PC | Kazuya'],
      ['annie', 'Japan | PS4 | King'],
    ])
  })

  // Counting, closing the sheet and reloading share the callback given to `send`, which runs after
  // a successful CHLNG, so these three outcomes change together.
  it.each([
    {
      name: '"Yes" sends, counts, closes and reloads the list only',
      answer: 'positive' as const,
      outcome: 'ok',
      sent: ['CHLNG', 'GETCHLNGS'],
      counted: true,
      open: false,
    },
    {
      name: '"No" sends nothing and leaves the sheet open',
      answer: 'negative' as const,
      outcome: 'ok',
      sent: [],
      counted: false,
      open: true,
    },
    {
      name: 'a failed challenge leaves the sheet open, uncounted',
      answer: 'positive' as const,
      outcome: 'fail',
      sent: ['CHLNG'],
      counted: false,
      open: true,
    },
  ])('$name', async ({ answer, outcome, sent, counted, open }) => {
    const { ports, shell, ctrl } = await screen()
    if (outcome === 'fail') ports.servers.fail('CHLNG')
    else ports.servers.on('CHLNG', result('OK'))
    ports.servers.sent.length = 0
    shell.fab('new_challenge')
    ports.ui.confirmAnswer = answer
    await ctrl.confirmChallenge('benny', 'ben@x.io')
    await settle()
    expect(ports.ui.events[0]).toEqual(['confirm', 'Are you sure you want to challenge benny ?'])
    expect(ports.servers.sent.map((r) => r.name)).toEqual(sent)
    // After "No" nothing was sent, and reading `fields` of a first request would throw.
    // `by_screenid` is the name `enter` copied from the shell's context.
    if (sent.length)
      expect(ports.servers.sent[0].fields).toEqual([
        ['byemail', ME],
        ['by_screenid', 'annie'],
        ['toemail', 'ben@x.io'],
        ['to_screenid', 'benny'],
        ['comm', 'Tekken'],
      ])
    expect(shell.actions).toEqual(counted ? ['up1ChalLS'] : [])
    expect(ctrl.newChallengeSheet.open).toBe(open)
  })
})

describe('sets to report', () => {
  const played = (o: Record<string, string> = {}) =>
    chal({ chalid: '4', accepted: '2', by_mainchar: 'Kazuya', to_mainchar: 'King', ...o })

  it('lists the played challenges still to report, opens the sheet on one, and drops it once reported', async () => {
    const ports = fakePorts()
    let reported = false
    ports.servers
      .on('GETCHLNGS', records(chal()))
      .on('GETMEMBERSLIST', members)
      .on('GETENDEDCHLNGS', () =>
        records(...(reported ? [] : [played(), played({ chalid: '3', by_user: ME })])),
      )
      .on('REPORTSET', () => {
        // Changes what GETENDEDCHLNGS returns from now on, so the list empties only if the
        // controller asks again after the report.
        reported = true
        return records({ result: '1', setid: '9' })
      })
    const ctrl = new challengesCtrl(ports, new FakeShell())
    ctrl.enter()
    await settle()
    expect(ctrl.state.toReport.map((r) => ctrl.toReportLine(r))).toEqual([
      'Report your set with benny',
      'Report your set with annie',
    ])
    ctrl.openReport('4')
    expect(ctrl.report.sheet.open).toBe(true)
    // Benny sent challenge 4, so the member is the `to` side: her character is `to_mainchar`,
    // King, and the opponent's is `by_mainchar`, Kazuya.
    expect(ctrl.report.state).toMatchObject({
      own: 'annie',
      opponent: 'benny',
      mychars: ['King'],
      theirchars: ['Kazuya'],
    })
    Object.assign(ctrl.report.state, { mywins: 3, theirwins: 2 })
    await ctrl.report.submit()
    await settle()
    expect(ports.servers.of('REPORTSET')[0].fields.slice(0, 5)).toEqual([
      ['chalid', '4'],
      ['email', ME],
      ['firstto', '3'],
      ['mywins', '3'],
      ['theirwins', '2'],
    ])
    expect(ctrl.state.toReport).toEqual([])
  })

  it('opens the report of a challenge the member ends from the list', async () => {
    const { ports, ctrl } = await screen([chal({ accepted: '1' })])
    ports.servers.on('ENDCHLNG', result('OK'))
    ports.ui.confirmAnswer = 'positive'
    await ctrl.acceptChallenge('ben@x.io', 'benny', 'annie', '5', '1')
    // No settle is needed, as `done` starts the reload and opens the sheet in the same step.
    // `openReport` searches the listed rows besides `toReport`, so the rows must outlast the start
    // of that reload for the ended challenge to be found.
    expect([ctrl.report.sheet.open, ctrl.report.state.chalid, ctrl.report.state.opponent]).toEqual([
      true,
      '5',
      'benny',
    ])
  })
})
