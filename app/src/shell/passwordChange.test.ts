/*
 * Checks the length limit of a new password through MenuCtrl, from the filled fields to the
 * request sent or the toast shown.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, records, settle } from '../testing/fakePorts'
import { MenuCtrl } from './MenuCtrl'

const member = { email: 'ann@x.io', fname: 'ann', lname: 'lee', country: 'Peru', screenid: 'annie' }
const idle = { start() {}, stop() {}, cancel() {} }

describe('the shortest new password', () => {
  it.each([
    { pwd: '1234567', sent: false },
    { pwd: '12345678', sent: true },
  ])('a new password of $pwd.length characters is sent: $sent', async ({ pwd, sent }) => {
    const ports = fakePorts()
    ports.servers
      .on('GETPROFILEINFO', records())
      .on('authorize', records({ result: 'OK', session: 'fresh' }))
      .on('CHNGPWD', records())
    const ctrl = new MenuCtrl(ports, { ...member, comm_name: 'Tekken', comm_list: 'TK' }, idle)
    ctrl.enter()
    await settle()
    // The new password and its repetition agree, so the mismatch check passes and length alone
    // decides: 7 characters end at the toast, 8 are sent.
    Object.assign(ctrl.password.state, { currpwd: 'old-pw', newpwd: pwd, confpwd: pwd })
    await ctrl.password.change()
    // Holds one entry per request, so it also shows that no second one was sent.
    const changes = ports.servers.of('CHNGPWD').map((r) => r.fields.find(([k]) => k === 'pwd')?.[1])
    expect(changes).toEqual(sent ? [pwd] : [])
    expect(ports.ui.toasts()).toEqual(sent ? [] : ['The new password must have at least 8 characters'])
  })
})
