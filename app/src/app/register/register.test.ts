/*
 * Drives the registration, welcome and forgotten-password controllers without their views, on fake
 * ports that record what each run does. A test scripts the server answers by request name, fills
 * the controller's reactive state as a form would, and awaits the action. It then reads the traces
 * left behind: requests in `servers.sent`, navigation in `nav.went`, overlay and toast calls in
 * `ui.events`, and the stored settings. Each test builds its own ports, so no trace carries over.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, result } from '../../testing/fakePorts'
import { forgotPwdCtrl, RESET_ON_ITS_WAY } from './forgotPwdCtrl'
import { RegCtrl } from './RegCtrl'
import { RegInfoCtrl } from './RegInfoCtrl'

const filled = { fname: 'Ann', lname: 'Lee', email: 'Ann@X.io', country: 'Japan' }

/**
 * Only Street Fighter, the last of the chain, answers with `lastResult`, because its answer alone
 * decides what the member sees. `autologin` starts as 'true' so that a success visibly turns it to
 * 'false'.
 */
function registration(lastResult: string) {
  const ports = fakePorts({ autologin: 'true' })
  ports.servers.on('ADDUSER', (c) => result(c === 'Street Fighter' ? lastResult : ''))
  const ctrl = new RegCtrl(ports)
  // Copies the values into the reactive object, so `filled` itself stays unchanged for the other
  // tests and for the comparison with the form afterwards.
  Object.assign(ctrl.state.reg, filled)
  return { ports, ctrl }
}

describe('registration', () => {
  it('runs the chain with the e-mail in small letters and greets the newcomer', async () => {
    const { ports, ctrl } = registration('1')
    await ctrl.registerUser()
    expect(ports.servers.sent.map((r) => r.community)).toEqual([
      'King Of Fighters',
      'Tekken',
      'Mortal Kombat',
      'Street Fighter',
    ])
    expect(ports.servers.sent.every((r) => r.fields[2][1] === 'ann@x.io')).toBe(true)
    expect([ports.settings.get('autologin'), ports.settings.get('walkthrough')]).toEqual(['false', 'true'])
    expect(ports.nav.last).toEqual({ route: 'registerInfo', params: { fname: 'Ann' } })
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['hide']])
  })

  it.each([
    {
      name: 'already registered',
      last: '2',
      events: [['busy', ' Loading '], ['hide'], ['toast', 'This email is already registered with us', 1000]],
    },
    {
      name: 'an error',
      last: '0',
      events: [['busy', ' Loading '], ['hide'], ['toast', 'An error occured , Please try again', 1000]],
    },
    { name: 'an unknown result', last: '7', events: [['busy', ' Loading '], ['hide']] },
  ])('answers $name and keeps the fields', async ({ last, events }) => {
    const { ports, ctrl } = registration(last)
    await ctrl.registerUser()
    // The overlay is hidden before the toast appears. Result '7' matches no branch, so its events
    // end with 'hide'.
    expect(ports.ui.events).toEqual(events)
    expect(ports.nav.went).toEqual([])
    expect(ports.settings.get('walkthrough')).toBeUndefined()
    expect(ctrl.state.reg).toEqual(filled)
  })

  it('hides the overlay and says nothing when a server of the chain fails', async () => {
    const { ports, ctrl } = registration('1')
    // Takes over from the handler set in `registration`. King Of Fighters answers and Tekken
    // throws, so the two servers after it must not be asked.
    ports.servers.on('ADDUSER', (c) => {
      if (c === 'Tekken') throw new Error('down')
      return result('1')
    })
    await ctrl.registerUser()
    expect(ports.servers.sent.map((r) => r.community)).toEqual(['King Of Fighters', 'Tekken'])
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['hide']])
  })

  it.each([
    { name: 'an e-mail starting with @', change: { email: '@ann.xyz' } },
    { name: 'an e-mail of five characters', change: { email: 'a@b.c' } },
    { name: 'no first name', change: { fname: '' } },
    { name: 'no last name', change: { lname: '' } },
    { name: 'no country', change: { country: '' } },
  ])('refuses $name', async ({ change }) => {
    const { ports, ctrl } = registration('1')
    Object.assign(ctrl.state.reg, change)
    await ctrl.registerUser()
    expect(ports.servers.sent).toEqual([])
    // No 'busy' event comes first, since the entries are checked before the overlay is shown.
    expect(ports.ui.events).toEqual([['toast', 'Invalid or Incomplete data provided', 1000]])
  })

  it('greets by the first name and proceeds to sign-in', () => {
    const ports = fakePorts()
    const info = new RegInfoCtrl(ports, { fname: 'Ann' })
    expect(info.state.reginfo.name).toBe('Ann')
    info.proceed()
    expect(ports.nav.last?.route).toBe('login')
  })
})

describe('forgotten password', () => {
  it('sends the e-mail as typed, returns to sign-in and says the mail is on its way', async () => {
    const ports = fakePorts()
    ports.servers.on('FRGTPWD', result(''))
    const ctrl = new forgotPwdCtrl(ports)
    ctrl.state.frgtpwd.email = 'Ann@X.io'
    await ctrl.sendLoginDetails()
    // The whole list is compared, so exactly one request goes out, and its capitals survive,
    // unlike in registration.
    expect(ports.servers.sent).toEqual([
      {
        community: 'Street Fighter',
        name: 'FRGTPWD',
        fields: [
          ['email', 'Ann@X.io'],
          ['sendIM', 'yes'],
        ],
      },
    ])
    expect(ports.nav.last?.route).toBe('login')
    expect(ports.ui.events).toEqual([['toast', RESET_ON_ITS_WAY, 2000]])
  })

  it.each([
    { name: 'an e-mail without @ sends nothing', email: 'annxyz.io', fails: false, sent: 0 },
    { name: 'a failed request stays silently', email: 'ann@x.io', fails: true, sent: 1 },
  ])('$name', async ({ email, fails, sent }) => {
    const ports = fakePorts()
    if (fails) ports.servers.fail('FRGTPWD')
    const ctrl = new forgotPwdCtrl(ports)
    ctrl.state.frgtpwd.email = email
    await ctrl.sendLoginDetails()
    // A failing request is still recorded as sent. The count therefore separates an address
    // refused before sending (0) from a request that went out and failed (1).
    expect(ports.servers.sent).toHaveLength(sent)
    expect(ports.nav.went).toEqual([])
    expect(ports.ui.events).toEqual([])
  })
})
