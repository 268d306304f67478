/*
 * Drives the blocked list through the menu controller that owns it, from opening the profile sheet
 * to unblocking a row. The fake server's handlers are replaced between steps, so a later request
 * sees a changed answer. Both outcomes of an unblock are covered, as is a list that fails to load.
 */
import { describe, expect, it } from 'vitest'
import { ServerError } from '../server/HttpServerPort'
import { fakePorts, records, result, settle } from '../testing/fakePorts'
import { MenuCtrl } from './MenuCtrl'

const BEN = 'm-ben@members.invalid'
const DEV = 'm-dev@members.invalid'

/**
 * Opens the sheet and settles, so each test begins with two loaded rows.
 */
async function profile() {
  const ports = fakePorts()
  ports.servers
    .on('GETPROFILEINFO', records())
    // Dev has not joined Tekken: the list names him by handle.
    .on('GETBLOCKS', records({ who: BEN, screenid: 'BenBigCombo' }, { who: DEV, screenid: '' }))
  const ctrl = new MenuCtrl(ports, { email: 'ann@x.io', comm_name: 'Tekken', comm_list: 'TK' })
  ctrl.enter()
  ctrl.showProfile()
  await settle()
  return { ports, ctrl }
}

describe('the blocked members in the profile sheet', () => {
  it('asks the community shown each time the sheet opens', async () => {
    const { ports, ctrl } = await profile()
    expect(ctrl.blocks.state.rows).toEqual([
      { who: BEN, name: 'BenBigCombo' },
      { who: DEV, name: DEV },
    ])
    // The second answer is empty, so the old rows must be replaced rather than merged, and the
    // status must still become `loaded`.
    ports.servers.on('GETBLOCKS', records())
    ctrl.showProfile()
    await settle()
    expect(ports.servers.of('GETBLOCKS').map((r) => [r.community, r.fields])).toEqual([
      ['Tekken', [['email', 'ann@x.io']]],
      ['Tekken', [['email', 'ann@x.io']]],
    ])
    expect(ctrl.blocks.state).toEqual({ rows: [], status: 'loaded' })
  })

  it('unblocks by handle and takes the row away', async () => {
    const { ports, ctrl } = await profile()
    ports.servers.on('UNBLOCK', result('1'))
    await ctrl.blocks.unblock(ctrl.blocks.state.rows[0])
    expect(ports.servers.of('UNBLOCK').map((r) => r.fields)).toEqual([
      [
        ['email', 'ann@x.io'],
        ['who', BEN],
      ],
    ])
    expect(ctrl.blocks.state.rows.map((r) => r.name)).toEqual([DEV])
    expect(ports.ui.toasts()).toEqual(['BenBigCombo is unblocked'])
  })

  it('keeps the row and says why when the unblock is refused', async () => {
    const { ports, ctrl } = await profile()
    // The last argument is the server's own reason. `refusalOf` yields it for the toast, in place
    // of the general status message.
    ports.servers.on('UNBLOCK', () => {
      throw new ServerError('status', 'The server answered 429', 429, 'Too many changes: wait 20 s')
    })
    // The awaited call resolves despite the refusal, because the failure goes to the `failed`
    // step, which leaves the rows alone.
    await ctrl.blocks.unblock(ctrl.blocks.state.rows[0])
    expect(ctrl.blocks.state.rows).toHaveLength(2)
    expect(ports.ui.toasts().at(-1)).toBe('Too many changes: wait 20 s')
  })

  it('says the list could not be loaded when the server cannot be reached', async () => {
    const ports = fakePorts()
    ports.servers.on('GETPROFILEINFO', records()).fail('GETBLOCKS')
    const ctrl = new MenuCtrl(ports, { email: 'ann@x.io', comm_name: 'Tekken', comm_list: 'TK' })
    ctrl.enter()
    ctrl.showProfile()
    await settle()
    // `failed` keeps an unreachable server distinct from a member who has blocked nobody.
    expect(ctrl.blocks.state.status).toBe('failed')
  })
})
