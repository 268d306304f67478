import type { ServerReply } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { ServerError } from '../../server/HttpServerPort'
import { memberRow, membersCtrl } from './membersCtrl'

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

async function members(fav = 'no') {
  const ports = fakePorts()
  ports.servers
    .on('GETMEMBERSLIST', records(BEN))
    .on('CHKFAV', result(fav))
    .on('GETUSERSTATS', result('3|2|1'))
  const shell = new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io', screenid: 'annie' })
  const ctrl = new membersCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

/** Taps a member row and waits for the statistics popup. */
async function stats(ctrl: membersCtrl, email = BEN.email, screenid = BEN.screenid, id = BEN.id) {
  const done = ctrl.getStats(email, screenid, id)
  await settle()
  return done
}

describe('member rows', () => {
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
    await settle()
    await settle()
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
    expect(popup.buttons.map((b) => b.icon)).toEqual(['star-filled', 'flame', 'ban', 'flag', 'close'])
    expect(ports.ui.events.slice(-3)).toEqual([['busy', ' Loading '], ['hide'], ['choice', 'STATS']])
  })

  it('hides the overlay and shows no popup when the figures fail', async () => {
    const { ports, ctrl } = await members()
    ports.servers.fail('GETUSERSTATS')
    await stats(ctrl)
    expect([ports.ui.open, ports.ui.events.at(-1)]).toEqual([0, ['hide']])
  })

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
    ports.servers.on('CHKFAV', () => new Promise((r) => (answer = r)))
    done = stats(ctrl)
    await settle()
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
    expect(shell.actions).toEqual(['up1ChalLS'])
    expect(ports.servers.of('GETMEMBERSLIST')).toHaveLength(1)
  })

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
    expect(ports.servers.of('GETMEMBERSLIST').map((r) => r.fields[0][1])).toEqual([
      'ALL',
      'FAV|ann@x.io',
      'FAV|ann@x.io',
    ])
  })
})

describe('blocking and reporting from "STATS"', () => {
  it.each([
    { button: 2, blocks: 1, reports: 0 },
    { button: 3, blocks: 0, reports: 1 },
  ])(
    'button $button hands the member, by handle and screen id, to the item menu',
    async ({ button, blocks, reports }) => {
      const { ports, shell, ctrl } = await members()
      const done = stats(ctrl)
      await settle()
      expect(ports.ui.popup('choice').buttons.map((b) => b.label)).toEqual([
        'Favourite',
        'Challenge',
        'Block',
        'Report',
        'Close',
      ])
      ports.ui.popup('choice').choose(button)
      await done
      const author = { screenid: BEN.screenid, who: BEN.email }
      expect(shell.items.blocks.map((b) => b.author)).toEqual(blocks ? [author] : [])
      expect(shell.items.reports).toEqual(
        reports ? [{ kind: 'member', itemid: '12', own: false, author }] : [],
      )
    },
  )

  it('offers neither on her own statistics', async () => {
    const { ports, ctrl } = await members()
    void stats(ctrl, 'ann@x.io', 'annie', '1')
    await settle()
    expect(ports.ui.popup('choice').buttons.map((b) => b.label)).toEqual(['Favourite', 'Challenge', 'Close'])
  })

  it("shows the server's words when a challenge is refused", async () => {
    const { ports, ctrl } = await members()
    ports.ui.confirmAnswer = 'positive'
    ports.servers.on('CHLNG', () => {
      throw new ServerError('status', 'The server answered 403', 403, 'This member is not taking challenges')
    })
    await ctrl.confirmChallenge(BEN.screenid, BEN.email)
    expect(ports.ui.toasts()).toEqual(['This member is not taking challenges'])
  })
})
