/*
 * Drives the join screen's controller against fake ports and a shell that records its calls.
 * joinScreen() builds and enters the controller; the join cases then fill its reactive state as
 * the form would, await joinComm() and read back requests, toasts, navigation and shell calls.
 * Between them the cases follow a join from the member counts through the completeness check to
 * the hand-over to the loader, or to a failure that keeps the sheet open.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, result, settle } from '../../testing/fakePorts'
import type { ShellApi } from '../../core/ShellApi'
import { ServerError } from '../../server/HttpServerPort'
import { memberContextFrom } from '../../state/MemberContext'
import { joinCommCtrl } from './joinCommCtrl'

/**
 * Calls are kept as text in the order they come, so one list shows both which shell methods ran
 * and in what sequence. enter() copies email and comm_list from the context, so the list must be
 * given before entry.
 */
function fakeShell(comm_list: string) {
  const calls: string[] = []
  const shell = {
    context: memberContextFrom({ email: 'ann@x.io', comm_list }),
    stopAudio2: () => calls.push('stopAudio2'),
    clearFabs: () => calls.push('clearFabs'),
    setExpanded: (e: boolean) => calls.push(`setExpanded(${e})`),
    setHeaderFab: (e: boolean) => calls.push(`setHeaderFab(${e})`),
  } as unknown as ShellApi // only what the join screen calls
  return { shell, calls }
}

/**
 * The counts are keyed by display name: a name left out answers '5', and null makes that request
 * fail. JOINCOMM is accepted with '1' unless a case sets another reply after entry.
 */
function joinScreen(comm_list = '', counts: Record<string, string | null> = {}) {
  const ports = fakePorts()
  ports.servers.on('GETCOMMUSERCOUNT', (c) => {
    const n = counts[c]
    if (n === null) throw new Error('down')
    // The ?? replaces only a missing entry, so '' reaches the controller as an empty count; with
    // || it would become '5'.
    return result(n ?? '5')
  })
  ports.servers.on('JOINCOMM', result('1'))
  const { shell, calls } = fakeShell(comm_list)
  const ctrl = new joinCommCtrl(ports, shell)
  ctrl.enter()
  return { ports, ctrl, calls }
}

describe('join screen', () => {
  it('makes the layout calls, asks the four member counts without fields and shows each as it comes', async () => {
    const { ports, ctrl, calls } = joinScreen('SF|TK', {
      Tekken: '12',
      'Mortal Kombat': null,
      'King Of Fighters': '',
    })
    // Checked before settle() because enter() makes these calls synchronously, without waiting for
    // any count.
    expect(calls).toEqual(['clearFabs', 'setExpanded(false)', 'setHeaderFab(false)'])
    await settle()
    expect(ports.servers.sent.map((r) => [r.community, r.fields])).toEqual(
      ['Street Fighter', 'Tekken', 'Mortal Kombat', 'King Of Fighters'].map((c) => [c, []]),
    )
    // Street Fighter gets the default 5. The failed count and the empty one both leave the members
    // text empty, and the joined marks come from the codes in 'SF|TK'.
    expect(ctrl.cards.map((c) => [c.heading, c.members, c.joined])).toEqual([
      ['Street Fighter Community', '5+ members', true],
      ['Tekken Community', '12+ members', true],
      ['Mortal Kombat Community', '', false],
      ['King Of Fighters Community', '', false],
    ])
    expect(ports.ui.events).toEqual([])
  })

  // The rows sit on both sides of each limit: 1 and 2 characters for the fighter id, 2 and 3 for a
  // network id. One long enough id in any of the three fields will do, whatever the device, so a
  // psnid of 'abc' passes with PC picked.
  it.each([
    { name: 'nothing chosen', input: { chosen: '', mainchar: 'Ryu', psnid: 'abc' }, ok: false },
    {
      name: 'Street Fighter with a fighter id of 1 character',
      input: { chosen: 'Street Fighter', fighterid: 'f', mainchar: 'Ryu', psnid: 'abc' },
      ok: false,
    },
    {
      name: 'Street Fighter with a fighter id of 2 characters',
      input: { chosen: 'Street Fighter', fighterid: 'fi', mainchar: 'Ryu', psnid: 'abc' },
      ok: true,
    },
    { name: 'Tekken without a main character', input: { chosen: 'Tekken', psnid: 'abc' }, ok: false },
    {
      name: 'Tekken needs no fighter id',
      input: { chosen: 'Tekken', mainchar: 'King', xboxid: 'abc' },
      ok: true,
    },
    {
      name: 'a network id of 2 characters',
      input: { chosen: 'Tekken', mainchar: 'King', steamid: 'ab' },
      ok: false,
    },
    {
      name: 'a network id of 3 characters in any field',
      input: { chosen: 'Tekken', mainchar: 'King', steamid: 'abc' },
      ok: true,
    },
    {
      name: 'a PSN id typed before switching to PC',
      input: { chosen: 'Tekken', mainchar: 'King', device: 'PC', psnid: 'abc' },
      ok: true,
    },
  ])('checks: $name', async ({ input, ok }) => {
    const { ports, ctrl } = joinScreen()
    // Writing the state directly, not through openAddInfoModal(), lets a row leave chosen empty;
    // the sheet is therefore shown by hand.
    Object.assign(ctrl.state, input)
    ctrl.addInfoSheet.show()
    await ctrl.joinComm()
    expect(ports.servers.of('JOINCOMM')).toHaveLength(ok ? 1 : 0)
    if (!ok) {
      expect(ports.ui.events).toEqual([['toast', 'Incomplete data , Please try again', 2000]])
      expect(ctrl.addInfoSheet.open).toBe(true)
    }
  })

  it('sends every field in order, the hidden network ids included', async () => {
    const { ports, ctrl } = joinScreen()
    ctrl.openAddInfoModal('Tekken')
    Object.assign(ctrl.state, { mainchar: 'King', device: 'PS4', psnid: 'ann_psn' })
    await ctrl.joinComm()
    expect(ports.servers.of('JOINCOMM')).toEqual([
      {
        community: 'Tekken',
        name: 'JOINCOMM',
        fields: [
          ['email', 'ann@x.io'],
          ['comm_name', 'Tekken'],
          ['fighterid', ''],
          ['device', 'PS4'],
          ['psnid', 'ann_psn'],
          ['steamid', ''],
          ['xboxid', ''],
          ['mainchar', 'King'],
        ],
      },
    ])
  })

  // joinComm() keeps the stored list only when it is longer than 3 characters: 'SF|' has exactly 3
  // and gives way to 'Tekken', while 'SF|MK' has 5 and goes on without the new community added.
  it.each([
    { name: 'an empty list hands on the display name', list: '', handed: 'Tekken' },
    { name: 'one code hands on the display name', list: 'SF|', handed: 'Tekken' },
    { name: 'two codes are handed on unchanged', list: 'SF|MK', handed: 'SF|MK' },
  ])('after a join, $name', async ({ list, handed }) => {
    const { ports, ctrl, calls } = joinScreen(list)
    ctrl.openAddInfoModal('Tekken')
    Object.assign(ctrl.state, { mainchar: 'King', psnid: 'ann_psn' })
    await ctrl.joinComm()
    expect(calls).toContain('stopAudio2')
    expect(ctrl.addInfoSheet.open).toBe(false)
    expect(ports.nav.last).toEqual({
      route: 'loadComm',
      params: { email: 'ann@x.io', comm: 'Tekken', comm_list: handed },
    })
  })

  it.each([
    {
      name: 'a refused join shows the error and keeps the sheet',
      answer: '0',
      toasts: ['An error occured , Please try again'],
    },
    { name: 'a failed exchange shows nothing and keeps the sheet', answer: null, toasts: [] },
    {
      name: 'a refusal with a reason shows the reason and keeps the sheet',
      answer: new ServerError(
        'status',
        'The server answered 400',
        400,
        'The screen id "Shаdow" mixes Latin and Cyrillic letters',
      ),
      toasts: ['The screen id "Shаdow" mixes Latin and Cyrillic letters'],
    },
  ])('$name', async ({ answer, toasts }) => {
    const { ports, ctrl, calls } = joinScreen()
    // The reply set here replaces the '1' from joinScreen(). '0' is a non-empty string and so
    // truthy, which makes it a result; only null gets as far as fail().
    if (answer instanceof ServerError)
      ports.servers.on('JOINCOMM', () => {
        throw answer
      })
    else if (answer) ports.servers.on('JOINCOMM', result(answer))
    else ports.servers.fail('JOINCOMM')
    ctrl.openAddInfoModal('Tekken')
    Object.assign(ctrl.state, { mainchar: 'King', psnid: 'ann_psn' })
    await ctrl.joinComm()
    expect(ports.ui.toasts()).toEqual(toasts)
    // Each of these outcomes returns before stopAudio2(), hide() and nav.go(), so the member can
    // try again from the open sheet.
    expect([ctrl.addInfoSheet.open, ports.nav.went.length, calls.includes('stopAudio2')]).toEqual([
      true,
      0,
      false,
    ])
  })

  it('offers the fighter id for Street Fighter only, the roster of the chosen community and the id entry of the device', () => {
    const { ctrl } = joinScreen()
    ctrl.openAddInfoModal('Street Fighter')
    expect([ctrl.showFighterId, ctrl.roster.length, ctrl.idEntry]).toEqual([true, 22, null])
    // Choosing again changes only chosen; the roster, the fighter id and the id entry are getters
    // that follow the state.
    ctrl.openAddInfoModal('King Of Fighters')
    ctrl.state.device = 'Xbox One'
    expect([ctrl.showFighterId, ctrl.roster.length, ctrl.idEntry]).toEqual([
      false,
      39,
      { field: 'xboxid', label: 'XBOX-Live ID', placeholder: 'Xbox Live ID' },
    ])
  })
})
