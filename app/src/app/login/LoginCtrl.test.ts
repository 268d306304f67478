/*
 * Signs in against scripted servers, settings, a credential store and a clock, then reads what was
 * sent, stored, shown and navigated to. `signedIn` prepares the answers of a successful sign-in,
 * and `signIn` plays a member typing into a screen already entered. Tests about entry build the
 * controller by hand, because the store and settings must be filled before `enter` reads them.
 * `entered` has to be awaited before the fields are set, since entry writes them too. An erased
 * password reads `undefined` in the fake store, which tells it from one left alone.
 */
import { describe, expect, it } from 'vitest'
import { FakeCredentials, fakePorts, records, result, settle, type FakePorts } from '../../testing/fakePorts'
import { ServerError } from '../../server/HttpServerPort'
import { LoginCtrl } from './LoginCtrl'
import { SignedInMembers } from './memberNames'

/**
 * `comms` is the part that steers the flow: its length decides between the join screen and the
 * shell, its content which community is entered.
 */
const member = (comms: string) =>
  records({ result: 'OK', fname: 'ann', lname: 'lee', country: 'Japan', comms, session: 'tok-1' })

/**
 * The last part of the counts answer, "annie", comes back as the `screenid` of the profile route.
 */
function signedIn(ports: FakePorts, comms: string) {
  ports.servers.on('authorize', member(comms)).on('GETCOMMCOUNTS', result('1|2|3|4|5|annie'))
  return ports
}

async function signIn(ports: FakePorts, email = 'Ann@X.io', password = 'pw') {
  const ctrl = new LoginCtrl(ports, new SignedInMembers())
  ctrl.enter()
  // Entry sets the e-mail from the settings, so typing before it has finished could be
  // overwritten.
  await ctrl.entered
  ctrl.state.email = email
  ctrl.state.password = password
  await ctrl.signIn()
  return ctrl
}

describe('choice of community', () => {
  // `enters` is the community whose counts are asked, `after` the default left in the settings.
  // They differ only in the last case, where a lone display name is entered as it stands and the
  // stored default is not replaced.
  it.each([
    {
      name: 'several, no default: the first, stored',
      comms: 'SF|TK',
      stored: '',
      enters: 'Street Fighter',
      after: 'Street Fighter',
    },
    {
      name: 'several, absent default: the first, stored',
      comms: 'TK|MK',
      stored: undefined,
      enters: 'Tekken',
      after: 'Tekken',
    },
    {
      name: 'several, default joined: the default, nothing stored',
      comms: 'SF|TK',
      stored: 'Tekken',
      enters: 'Tekken',
      after: 'Tekken',
    },
    {
      name: 'several, default not joined: the first, stored',
      comms: 'SF|TK',
      stored: 'Mortal Kombat',
      enters: 'Street Fighter',
      after: 'Street Fighter',
    },
    {
      name: 'King Of Fighters default by its keyword',
      comms: 'SF|KF',
      stored: 'King Of Fighters',
      enters: 'King Of Fighters',
      after: 'King Of Fighters',
    },
    {
      name: 'one code with its bar',
      comms: 'MK|',
      stored: 'Tekken',
      enters: 'Mortal Kombat',
      after: 'Mortal Kombat',
    },
    {
      name: 'one display name without bar: taken whole, default untouched',
      comms: 'Tekken',
      stored: 'Street Fighter',
      enters: 'Tekken',
      after: 'Street Fighter',
    },
  ])('$name', async ({ comms, stored, enters, after }) => {
    // An undefined `stored` leaves the key out altogether, so the controller meets a missing
    // setting and not an entry without a value.
    const ports = signedIn(fakePorts(stored === undefined ? {} : { orvix_def_comm: stored }), comms)
    await signIn(ports)
    // Comparing the whole list also proves that the counts are asked once, and from the chosen
    // community's own server.
    expect(ports.servers.of('GETCOMMCOUNTS').map((r) => [r.community, r.fields])).toEqual([
      [
        enters,
        [
          ['comm', enters],
          ['email', 'ann@x.io'],
        ],
      ],
    ])
    expect(ports.settings.get('orvix_def_comm')).toBe(after)
    // `comm_list` is handed on exactly as the server sent it, so "MK|" keeps its bar and a display
    // name is not turned into a code.
    expect(ports.nav.last).toEqual({
      route: 'profile',
      params: {
        email: 'ann@x.io',
        comm_name: enters,
        comm_list: comms,
        fname: 'ann',
        lname: 'lee',
        country: 'Japan',
        screenid: 'annie',
      },
    })
  })
})

describe('sign-in', () => {
  it('sends the e-mail in small letters with the password and the client token, and keeps the session', async () => {
    const ports = signedIn(fakePorts(), 'SF|TK')
    await signIn(ports, 'ANN@X.IO', 'secret')
    // The password check goes to the Street Fighter server whichever communities the member
    // belongs to.
    expect(ports.servers.of('authorize')[0]).toEqual({
      community: 'Street Fighter',
      name: 'authorize',
      fields: [
        ['email', 'ann@x.io'],
        ['pwd', 'secret'],
        ['token', ports.config.clientToken],
      ],
    })
    expect(ports.servers.sessions).toEqual(['tok-1'])
    expect(ports.settings.get('autologinemail')).toBe('ann@x.io')
    // One busy overlay spans both the password check and the counts request, so it is shown and
    // hidden a single time.
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['hide']])
  })

  // Each row breaks one minimum length and keeps the other field valid. The controller returns
  // before `busy`, hence neither a request nor an overlay.
  it.each([
    { name: 'an e-mail of five characters', email: 'a@b.c', password: 'pw' },
    { name: 'a one-character password', email: 'ann@x.io', password: 'p' },
  ])('does nothing for $name', async ({ email, password }) => {
    const ports = signedIn(fakePorts(), 'SF|TK')
    await signIn(ports, email, password)
    expect(ports.servers.sent).toEqual([])
    expect(ports.ui.events).toEqual([])
  })

  it('tells a wrong password with a toast and stores nothing', async () => {
    // Auto sign-in is on but nothing is remembered, so the attempt made at entry stops at the
    // length check and the events below come from the typed sign-in alone.
    const ports = fakePorts({ autologin: 'true' })
    ports.servers.on('authorize', result('UNAUTHORIZED'))
    const ctrl = await signIn(ports, 'ann@x.io', 'wrong')
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['hide'], ['toast', 'Invalid Credentials', 1000]])
    expect(ports.settings.get('autologinemail')).toBeUndefined()
    // The refused password was typed, not remembered, so the store is neither written nor cleared.
    expect(ports.credentials.value).toBe('')
    expect(ports.nav.went).toEqual([])
    expect([ctrl.state.email, ctrl.state.password]).toEqual(['ann@x.io', 'wrong'])
  })

  it.each([
    { name: 'remembers the typed password with auto sign-in on', on: true, remembered: 'pw' },
    {
      name: 'remembers only the e-mail with it off, and erases the old password',
      on: false,
      remembered: undefined,
    },
  ])('$name', async ({ on, remembered }) => {
    const ports = signedIn(fakePorts(), 'SF|TK')
    // Entry already erases this value because auto sign-in is not on yet; what the store holds at
    // the end therefore comes from the toggle and the sign-in after it.
    ports.credentials.value = 'old'
    const ctrl = new LoginCtrl(ports, new SignedInMembers())
    ctrl.enter()
    await ctrl.entered
    // Must come before `signIn`, which reads the stored setting, not the toggle's state, when it
    // decides whether to keep the password.
    ctrl.setAutoSignIn(on)
    Object.assign(ctrl.state, { email: 'ann@x.io', password: 'pw' })
    await ctrl.signIn()
    expect(ports.settings.get('autologin')).toBe(String(on))
    expect(ports.credentials.value).toBe(remembered)
  })

  // The controller treats a list of at most one character as no community, so a bare "|" counts as
  // empty too.
  it.each([
    { name: 'an empty list', comms: '' },
    { name: 'a list of one character', comms: '|' },
  ])('sends a member with $name to the join screen without counts', async ({ comms }) => {
    const ports = signedIn(fakePorts(), comms)
    await signIn(ports)
    expect(ports.servers.of('GETCOMMCOUNTS')).toEqual([])
    expect(ports.nav.last).toEqual({
      route: 'joinComm',
      params: { email: 'ann@x.io', fname: 'ann', lname: 'lee', country: 'Japan' },
    })
  })

  // Session, password and e-mail are stored before the counts are asked, and a failure there
  // undoes none of them. The member can tap again with the fields still filled.
  it('keeps what the sign-in stored when the counts fail, and stays', async () => {
    const ports = signedIn(fakePorts({ autologin: 'true' }), 'SF|TK')
    ports.servers.fail('GETCOMMCOUNTS')
    const ctrl = await signIn(ports, 'ann@x.io', 'pw')
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['hide']])
    expect(ports.nav.went).toEqual([])
    expect([ports.settings.get('autologinemail'), ports.credentials.value]).toEqual(['ann@x.io', 'pw'])
    expect(ctrl.state.password).toBe('pw')
  })
})

describe('screen entry', () => {
  it('signs in by itself with auto sign-in on, the toggle still off', async () => {
    const ports = signedIn(fakePorts({ autologin: 'true', autologinemail: 'ann@x.io' }), 'SF|TK')
    ports.credentials.value = 'pw'
    const ctrl = new LoginCtrl(ports, new SignedInMembers())
    ctrl.enter()
    await ctrl.entered
    // The stored setting drives the automatic sign-in, while the toggle starts off at every entry
    // and does not mirror it.
    expect(ctrl.state.autoSignIn).toBe(false)
    expect(ports.nav.last?.route).toBe('profile')
  })

  it.each([
    { name: 'auto sign-in on but no remembered password', autologin: 'true', remembered: '' },
    { name: 'auto sign-in off', autologin: 'false', remembered: 'pw' },
  ])('fills only the e-mail with $name', async ({ autologin, remembered }) => {
    const ports = signedIn(fakePorts({ autologin, autologinemail: 'ann@x.io' }), 'SF|TK')
    ports.credentials.value = remembered
    const ctrl = new LoginCtrl(ports, new SignedInMembers())
    ctrl.enter()
    await ctrl.entered
    // Gives a sign-in started by mistake the time to send its request, so the empty list below
    // means something.
    await settle()
    expect([ctrl.state.email, ctrl.state.password]).toEqual(['ann@x.io', ''])
    expect(ports.servers.sent).toEqual([])
  })

  it('erases a password left behind while auto sign-in is off', async () => {
    const ports = fakePorts({ autologin: 'false', autologinemail: 'ann@x.io' })
    ports.credentials.value = 'left-by-an-older-version'
    const ctrl = new LoginCtrl(ports, new SignedInMembers())
    ctrl.enter()
    await ctrl.entered
    // No settling is needed here: entry awaits this erasure, so it is done once `entered`
    // resolves.
    expect(ports.credentials.value).toBeUndefined()
  })

  it('erases a remembered password that the server refuses, so the next start does not try it again', async () => {
    const ports = fakePorts({ autologin: 'true', autologinemail: 'ann@x.io' })
    ports.credentials.value = 'changed-elsewhere'
    ports.servers.on('authorize', result('UNAUTHORIZED'))
    const ctrl = new LoginCtrl(ports, new SignedInMembers())
    ctrl.enter()
    await ctrl.entered
    // The erasure after a refusal is started without being awaited, so `entered` alone does not
    // guarantee it has finished.
    await settle()
    expect(ports.ui.events.at(-1)).toEqual(['toast', 'Invalid Credentials', 1000])
    expect(ports.credentials.value).toBeUndefined()
  })
})

describe('the "Auto Sign In" toggle', () => {
  it.each([
    { name: 'switched off', on: false },
    { name: 'switched on: no old password comes back', on: true },
  ])('erases the remembered password at once when $name', async ({ on }) => {
    const ports = fakePorts({ autologin: 'true', autologinemail: 'ann@x.io' })
    ports.credentials.value = ''
    const ctrl = new LoginCtrl(ports, new SignedInMembers())
    ctrl.enter()
    await ctrl.entered
    // Put in after entry, so that entry neither signs in with it nor erases it, and only the
    // toggle can be what removes it.
    ports.credentials.value = 'old'
    ctrl.setAutoSignIn(on)
    await settle()
    expect(ports.settings.get('autologin')).toBe(String(on))
    expect(ports.credentials.value).toBeUndefined()
  })

  it.each([
    { name: 'in a browser', browser: true, note: 'A remembered password stays on this device.' },
    { name: "in the phone's app", browser: false, note: '' },
  ])('says where a remembered password stays $name', ({ browser, note }) => {
    // The note depends on the credential store's `browser` flag alone, so the screen need not be
    // entered.
    const ports = fakePorts()
    ports.credentials = new FakeCredentials('', browser)
    expect(new LoginCtrl(ports, new SignedInMembers()).deviceNote).toBe(note)
  })
})

describe('a sign-in that finds no server', () => {
  it('shows the line, keeps the fields, probes without signing in, and clears when the server answers', async () => {
    const ports = fakePorts()
    // Read by the handlers at every request, so flipping it brings the server back without
    // scripting new answers.
    let down = true
    ports.servers
      .on('authorize', (community) => {
        if (down) throw new ServerError('network', 'Failed to fetch', undefined, undefined, community)
        return member('SF|TK')
      })
      .on('GETCOMMUSERCOUNT', (community) => {
        if (down) throw new ServerError('network', 'Failed to fetch', undefined, undefined, community)
        return result('12')
      })
      .on('GETCOMMCOUNTS', result('1|2|3|4|5|annie'))
    const ctrl = await signIn(ports, 'ann@x.io', 'secret')
    // The name in the line is that of the community carried by the network error.
    expect(ctrl.outage.line.text).toBe("Can't reach the Street Fighter server. Retrying…")
    expect([ctrl.state.email, ctrl.state.password, ports.nav.went]).toEqual(['ann@x.io', 'secret', []])

    ports.clock.advance(5000)
    await settle()
    // The first probe has gone out within 5000 ms. It is a user count request that needs no
    // account, and no second `authorize` went with it.
    expect(ports.servers.sent.map((r) => [r.community, r.name])).toEqual([
      ['Street Fighter', 'authorize'],
      ['Street Fighter', 'GETCOMMUSERCOUNT'],
    ])
    expect(ctrl.outage.line.text).not.toBe('')
    down = false
    ports.clock.advance(10000)
    await settle()
    // The next probe falls within the following 10000 ms and clears the line. `authorize` still
    // counts 1 and nothing was navigated: recovery does not sign in by itself.
    expect([ctrl.outage.line.text, ports.nav.went, ports.servers.of('authorize').length]).toEqual(['', [], 1])
    // The member's own tap completes the sign-in with the e-mail and password kept from the failed
    // attempt.
    await ctrl.signIn()
    expect(ports.nav.last?.route).toBe('profile')
  })
})
