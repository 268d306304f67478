/*
 * Runs the members screen against fake ports and a fake shell, so that a test scripts the server's
 * replies and then reads back the requests, popups and shell calls they led to. `members` enters
 * the screen with its list loaded, and `stats` opens the statistics popup on it; a test then picks
 * a button by its index and awaits the promise from `stats` to let the chosen action finish.
 * Replies arrive asynchronously, so a `settle` stands between an action and the check of what it
 * caused. Row and set texts are also checked directly on the functions that build them.
 */
import type { ServerReply } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { ServerError } from '../../server/HttpServerPort'
import { memberRow, membersCtrl, setLines } from './membersCtrl'

/**
 * The screen id and the fighter id differ, so a row shows which of the two it was built from. The
 * `<b>` in the screen id must come out unchanged as text.
 */
const BEN = {
  id: '12',
  email: 'ben@x.io',
  screenid: 'Ben<b>',
  fighterid: 'BEN_SF',
  device: 'PS4',
  country: 'Nigeria',
  mainchar: 'Ryu',
  online: '0',
}

/**
 * `fav` is the server's answer to the star check. Entering the screen loads the list, so
 * GETMEMBERSLIST is already the first request in `sent` when a test begins.
 */
async function members(fav = 'no') {
  const ports = fakePorts()
  ports.servers
    .on('GETMEMBERSLIST', records(BEN))
    .on('CHKFAV', result(fav))
    .on('GETUSERSTATS', result('3|2|1'))
  // The email here decides whose popup counts as one's own: `getStats` compares it with the email
  // of the tapped row.
  const shell = new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io', screenid: 'annie' })
  const ctrl = new membersCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

/** Taps a member row and waits for the statistics popup. */
async function stats(ctrl: membersCtrl, email = BEN.email, screenid = BEN.screenid, id = BEN.id) {
  // `getStats` ends after a button is chosen, and returning its promise makes `stats` last as
  // long. A test that chooses a button must therefore keep the promise, choose, and await it
  // afterwards; awaiting it first would hang.
  const done = ctrl.getStats(email, screenid, id)
  await settle()
  return done
}

describe('member rows', () => {
  // One community puts the fighter id first and the screen id in bold on the second line. The
  // others lead with the screen id, name the country before the device and leave the fighter id
  // out, even when the record has one.
  it.each([
    {
      comm: 'Street Fighter',
      first: 'BEN_SF',
      second: 'aka Ben<b> on PS4 | Nigeria | Ryu',
      bold: ['Ben<b>'],
    },
    { comm: 'Tekken', first: 'Ben<b>', second: 'Nigeria | PS4 | Ryu', bold: [] },
    { comm: 'King Of Fighters', first: 'Ben<b>', second: 'Nigeria | PS4 | Ryu', bold: [] },
  ])('in $comm', ({ comm, first, second, bold }) => {
    const row = memberRow(comm, BEN)
    expect(row.first).toBe(first)
    expect(row.second.map((p) => p.text).join('')).toBe(second)
    expect(row.second.filter((p) => p.bold).map((p) => p.text)).toEqual(bold)
  })
})

describe('statistics', () => {
  it('shows " Loading ", checks the star before asking for the figures, and shows them in "STATS"', async () => {
    const { ports, ctrl } = await members('yes')
    // The figures come after the check here, so the popup is drawn with the star it learned.
    ports.servers.on('GETUSERSTATS', () => settle().then(() => result('3|2|1')))
    void stats(ctrl)
    // The first settle lets the requests go out and the star check answer; the delayed figures
    // need the second one before the popup opens.
    await settle()
    await settle()
    // The slice drops the list request made on entering. The rest follow the order of the calls in
    // `getStats`: the star check, then the sets, then the figures, none waiting for the one
    // before.
    expect(ports.servers.sent.slice(1).map((r) => [r.name, r.fields])).toEqual([
      [
        'CHKFAV',
        [
          ['favcol', 'members'],
          ['favdata', '12'],
          ['uemail', 'ann@x.io'],
        ],
      ],
      [
        'GETSETS',
        [
          ['email', 'ben@x.io'],
          ['comm', 'Tekken'],
          ['limit', '10'],
        ],
      ],
      [
        'GETUSERSTATS',
        [
          ['email', 'ben@x.io'],
          ['comm', 'Tekken'],
        ],
      ],
    ])
    const popup = ports.ui.popup('choice')
    expect(popup.title).toBe('STATS')
    expect(popup.lines).toEqual([
      'Challenges Sent | Accepted : 3',
      'Techs | Combos Added : 2',
      'Videos Linked : 1',
    ])
    // A server without ranked sets sends no rating: the popup shows no rating lines.
    expect(popup.buttons.map((b) => b.icon)).toEqual(['star-filled', 'flame', 'list', 'ban', 'flag', 'close'])
    // The overlay has to be hidden before the popup opens, so the order of these events matters as
    // much as their presence.
    expect(ports.ui.events.slice(-3)).toEqual([['busy', ' Loading '], ['hide'], ['choice', 'STATS']])
  })

  // With failed figures `getStats` hides the overlay and returns before any popup, so `stats` can
  // be awaited here without choosing a button.
  it('hides the overlay and shows no popup when the figures fail', async () => {
    const { ports, ctrl } = await members()
    ports.servers.fail('GETUSERSTATS')
    await stats(ctrl)
    expect([ports.ui.open, ports.ui.events.at(-1)]).toEqual([0, ['hide']])
  })

  // Buttons 0 and 1 are still the star and the challenge on one's own popup, but `getStats`
  // returns before acting on them when the email is one's own.
  it.each([0, 1])("closes the member's own popup on button %i and does nothing else", async (button) => {
    const { ports, ctrl } = await members()
    const done = stats(ctrl, 'ann@x.io', 'annie', '1')
    await settle()
    ports.ui.popup('choice').choose(button)
    await done
    expect(ports.ui.events.filter((e) => e[0] === 'confirm')).toEqual([])
    expect(ports.servers.of('CHLNG').length + ports.servers.of('ADDFAV').length).toBe(0)
  })
})

describe('ranked sets', () => {
  // By default a confirmed, rated set that Ben won 3–1 against annie; `o` replaces the fields a
  // test cares about.
  const set = (o: Record<string, string>) => ({
    setid: '1',
    chalid: '5',
    by_screenid: 'Ben<b>',
    to_screenid: 'annie',
    firstto: '3',
    bywins: '3',
    towins: '1',
    status: 'confirmed',
    rated: '1',
    reason: '',
    dated: '2026-12-24',
    vlink: '',
    bychars: 'Ken',
    tochars: 'Ryu',
    ...o,
  })
  // The rating fields travel beside the same "3|2|1" figures. Leaving them out, as `members` does,
  // gives a popup without rating lines.
  const rated = (rating: string, provisional: string) =>
    records({ result: '3|2|1', rating, rd: '90', wins: '4', losses: '2', provisional })

  it.each([
    { name: 'a settled rating', provisional: '0', shown: 'Rating : 1612' },
    { name: 'a provisional one as "?"', provisional: '1', shown: 'Rating : ? (1612)' },
  ])('adds $name, sets won and lost, and the last five confirmed results', async ({ provisional, shown }) => {
    const { ports, ctrl } = await members()
    ports.servers
      .on('GETUSERSTATS', rated('1612', provisional))
      .on(
        'GETSETS',
        records(
          set({ setid: '7', status: 'reported' }),
          set({ setid: '6', bywins: '0', towins: '3' }),
          set({ setid: '5', by_screenid: 'annie', to_screenid: 'Ben<b>', bywins: '1', towins: '3' }),
          set({ setid: '4', status: 'expired', rated: '0' }),
          set({ setid: '3', status: 'disputed' }),
          set({ setid: '2' }),
          set({ setid: '1', bywins: '2', towins: '3' }),
          set({ setid: '0' }),
        ),
      )
    void stats(ctrl)
    await settle()
    await settle()
    // Sets 7 and 3 are skipped as neither confirmed nor expired. Set 6 is a 0–3 loss; set 5 is a
    // win, since Ben is the challenged side of a 1–3; sets 4 and 2 are 3–1 wins and set 1 a 2–3
    // loss. Set 0 would be the sixth result and is cut. An expired set counts here even when
    // unrated.
    expect(ports.ui.popup('choice').lines.slice(3)).toEqual([
      shown,
      'Sets Won–Lost : 4–2',
      'Last Five : L W W W L',
    ])
  })

  // A set that counts for nothing says so, whichever state holds it back.
  it.each([
    { status: 'confirmed', rated: '1', reason: '', shown: 'rated' },
    { status: 'reported', rated: '0', reason: 'Waiting for the other player to confirm', shown: 'reported' },
    {
      status: 'disputed',
      rated: '0',
      reason: 'Disputed: waiting for a moderator',
      shown: 'disputed · unrated',
    },
    { status: 'confirmed', rated: '0', reason: 'Unrated: 3 sets', shown: 'unrated: Unrated: 3 sets' },
    { status: 'expired', rated: '1', reason: '', shown: 'rated' },
  ])('shows a $status set with rated $rated as "$shown"', ({ shown, ...o }) => {
    // `shown` is taken out of the case and the remaining fields override the default set. The
    // `rated` flag decides the wording for confirmed and expired sets; other states are named by
    // their status.
    expect(setLines(set(o)).small).toBe(`First to 3 · 2026-12-24 · ${shown}`)
  })

  it('opens the history from the popup, own or not, and pages it by set id', async () => {
    const { ports, ctrl } = await members()
    // Without `before` the reply holds sets 200 down to 101; with it, the single set 1. The same
    // handler also answers the popup's own request for recent sets.
    ports.servers.on('GETSETS', (_c, f) =>
      records(
        ...(f.before
          ? [set({ setid: '1' })]
          : Array.from({ length: 100 }, (_, i) => set({ setid: String(200 - i) }))),
      ),
    )
    const done = stats(ctrl, 'ann@x.io', 'annie', '1')
    await settle()
    ports.ui.popup('choice').choose(2)
    await done
    await settle()
    expect(ctrl.historySheet.open).toBe(true)
    expect(ctrl.history.screenid).toBe('annie')
    expect(ctrl.historyLines(ctrl.historyRows[0])).toEqual({
      title: 'Ben<b> 3–1 annie',
      small: 'First to 3 · 2026-12-24 · rated',
    })
    await ctrl.moreHistory()
    // The next page is asked for by the oldest id held, 200 − 99 = 101, and its one set joins the
    // 100 already listed.
    expect(ports.servers.of('GETSETS').at(-1)!.fields).toEqual([
      ['email', 'ann@x.io'],
      ['comm', 'Tekken'],
      ['before', '101'],
    ])
    expect(ctrl.historyRows).toHaveLength(101)
  })

  it('lists the ladder under "Ranked" with the rating, "?" while provisional, and sets won and lost', async () => {
    const { ports, ctrl } = await members()
    ports.servers.on(
      'GETRATINGS',
      records(
        {
          id: '3',
          email: 'm-a@members.invalid',
          screenid: 'Top',
          rating: '1701',
          rd: '60',
          wins: '9',
          losses: '1',
          provisional: '0',
        },
        {
          id: '8',
          email: 'm-b@members.invalid',
          screenid: 'New',
          rating: '1540',
          rd: '180',
          wins: '1',
          losses: '0',
          provisional: '1',
        },
      ),
    )
    expect(ctrl.cells).toContain('ranked')
    // The ranked cell lists by the value `RANKED`, which sends the request to GETRATINGS instead
    // of GETMEMBERSLIST. Its records carry a rating, and that makes `row` build the rating line
    // rather than the usual member line.
    await ctrl.pickScope('ranked')
    expect(ports.servers.of('GETRATINGS')[0].fields).toEqual([['comm', 'Tekken']])
    const lines = ctrl.shown.value.map((m) => [
      ctrl.row(m).first,
      ctrl
        .row(m)
        .second.map((p) => p.text)
        .join(''),
    ])
    expect(lines).toEqual([
      ['Top', 'Rating 1701 · 9–1 in sets'],
      ['New', 'Rating ? (1540) · 1–0 in sets'],
    ])
    expect(ctrl.ladderEmpty).toBe(false)
  })

  it('says so when nobody is on the ladder yet, and only on the ladder', async () => {
    const { ports, ctrl } = await members()
    ports.servers.on('GETRATINGS', records())
    // `ladderEmpty` needs the ranked filter as well as a list without screen ids, so the everyone
    // list cannot trigger it, before or after the ladder was shown.
    expect(ctrl.ladderEmpty).toBe(false)
    await ctrl.pickScope('ranked')
    expect(ctrl.ladderEmpty).toBe(true)
    await ctrl.pickScope('everyone')
    expect(ctrl.ladderEmpty).toBe(false)
  })
})

describe('the member star', () => {
  it('adds with the member texts, and offers the removal at once on the next popup', async () => {
    const { ports, ctrl } = await members('no')
    ports.ui.confirmAnswer = 'positive'
    ports.servers.on('ADDFAV', result('1')).on('RMFAV', result('1'))
    let done = stats(ctrl)
    await settle()
    ports.ui.popup('choice').choose(0)
    await done
    expect(ctrl.state.fav).toBe('yes')
    // The next check has not answered yet when the star is tapped.
    let answer!: (r: ServerReply) => void
    // Holding back this reply keeps the second popup on what the first visit left behind; `answer`
    // is set when the check is sent.
    ports.servers.on('CHKFAV', () => new Promise((r) => (answer = r)))
    done = stats(ctrl)
    await settle()
    // The icon follows `favbtn`, which a check writes and a toggle leaves alone, so it is still
    // plain from the first check. The tap goes by `fav`, already "yes" after the adding, and so
    // asks about removal.
    expect(ports.ui.popup('choice').buttons[0].icon).toBe('star')
    ports.ui.popup('choice').choose(0)
    await done
    answer(result('yes'))
    expect(ports.ui.events.filter((e) => e[0] === 'confirm').map((e) => e[1])).toEqual([
      'Do you want to add this member to your favorites',
      'Do you want to remove this member from your favorites',
    ])
    expect(ports.servers.of('RMFAV')).toHaveLength(1)
  })

  it('changes nothing when the server refuses', async () => {
    const { ports, ctrl } = await members('no')
    ports.ui.confirmAnswer = 'positive'
    ports.servers.on('ADDFAV', result('0'))
    const done = stats(ctrl)
    await settle()
    ports.ui.popup('choice').choose(0)
    await done
    // The member agreed to the confirm, so it is the server's "0" in place of "1" that keeps the
    // star as it was.
    expect(ctrl.state.fav).toBe('no')
  })
})

describe('the challenge from a member', () => {
  it('asks, sends the five fields with the own screen id, counts it and reloads nothing', async () => {
    const { ports, shell, ctrl } = await members()
    ports.ui.confirmAnswer = 'positive'
    ports.servers.on('CHLNG', records())
    const done = stats(ctrl)
    await settle()
    ports.ui.popup('choice').choose(1)
    await done
    expect(ports.ui.events.filter((e) => e[0] === 'confirm')).toEqual([
      ['confirm', 'Are you sure you want to challenge Ben<b> ?'],
    ])
    expect(ports.servers.of('CHLNG')[0].fields).toEqual([
      ['byemail', 'ann@x.io'],
      ['by_screenid', 'annie'],
      ['toemail', 'ben@x.io'],
      ['to_screenid', 'Ben<b>'],
      ['comm', 'Tekken'],
    ])
    // The shell call raises the stored challenge total. The single GETMEMBERSLIST below is the one
    // from entering.
    expect(shell.actions).toEqual(['up1ChalLS'])
    expect(ports.servers.of('GETMEMBERSLIST')).toHaveLength(1)
  })

  // `confirmChallenge` is called directly, without the popup. A refusal stops before the request,
  // while a failure comes after it, so one request is sent but the total stays untouched.
  it.each([
    { name: '"No" sends nothing', answer: 'negative', fails: false, sent: 0 },
    { name: 'a failed challenge counts nothing', answer: 'positive', fails: true, sent: 1 },
  ] as const)('$name', async ({ answer, fails, sent }) => {
    const { ports, shell, ctrl } = await members()
    ports.ui.confirmAnswer = answer
    if (fails) ports.servers.fail('CHLNG')
    else ports.servers.on('CHLNG', records())
    await ctrl.confirmChallenge('Ben<b>', 'ben@x.io')
    expect([ports.servers.of('CHLNG').length, shell.actions]).toEqual([sent, []])
  })

  it('reloads the favourites on a pull after the favourites cell', async () => {
    const { ports, ctrl } = await members()
    await ctrl.pickScope('favourites')
    await ctrl.refresh()
    // The first field of the list request says which list is wanted. The three requests come from
    // entering, picking the cell and pulling, and the pull must repeat the picked filter rather
    // than fall back to "ALL".
    expect(ports.servers.of('GETMEMBERSLIST').map((r) => r.fields[0][1])).toEqual([
      'ALL',
      'FAV|ann@x.io',
      'FAV|ann@x.io',
    ])
  })
})

describe('blocking and reporting from "STATS"', () => {
  it.each([
    { button: 3, blocks: 1, reports: 0 },
    { button: 4, blocks: 0, reports: 1 },
  ])(
    'button $button hands the member, by handle and screen id, to the item menu',
    async ({ button, blocks, reports }) => {
      const { ports, shell, ctrl } = await members()
      const done = stats(ctrl)
      await settle()
      expect(ports.ui.popup('choice').buttons.map((b) => b.label)).toEqual([
        'Favourite',
        'Challenge',
        'History',
        'Block',
        'Report',
        'Close',
      ])
      ports.ui.popup('choice').choose(button)
      await done
      // The email serves as the handle `who`. A report also carries the row's id as `itemid`,
      // while a block needs the author alone.
      const author = { screenid: BEN.screenid, who: BEN.email }
      expect(shell.items.blocks.map((b) => b.author)).toEqual(blocks ? [author] : [])
      expect(shell.items.reports).toEqual(
        reports ? [{ kind: 'member', itemid: '12', own: false, author }] : [],
      )
    },
  )

  // Without Block and Report, Close moves up to index 3. `getStats` looks up the label behind the
  // index, so the shift cannot turn Close into a block.
  it('offers neither on her own statistics', async () => {
    const { ports, ctrl } = await members()
    void stats(ctrl, 'ann@x.io', 'annie', '1')
    await settle()
    expect(ports.ui.popup('choice').buttons.map((b) => b.label)).toEqual([
      'Favourite',
      'Challenge',
      'History',
      'Close',
    ])
  })

  it("shows the server's words when a challenge is refused", async () => {
    const { ports, ctrl } = await members()
    ports.ui.confirmAnswer = 'positive'
    // The error carries both a general message and the server's own words, and the toast must show
    // the latter.
    ports.servers.on('CHLNG', () => {
      throw new ServerError('status', 'The server answered 403', 403, 'This member is not taking challenges')
    })
    await ctrl.confirmChallenge(BEN.screenid, BEN.email)
    expect(ports.ui.toasts()).toEqual(['This member is not taking challenges'])
  })
})
