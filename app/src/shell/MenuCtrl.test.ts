/*
 * Drives the community shell controller on fake ports and checks what a member would notice: which
 * loop plays, which route opens, which requests go out and what the sheets show. Nearly every case
 * builds an entered shell through one helper, calls the controller as a screen or button would,
 * then reads its state and what the fakes recorded. Entry starts the profile load without waiting
 * for it, so cases that read records, or the end of other background work, await settle() first.
 * Server answers are registered by request name and must be in place before the call that sends
 * the request.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePorts, records, result, settle, type FakePorts } from '../testing/fakePorts'
import type { ChallengeWatcherPort } from './ChallengeWatcherPort'
import { MenuCtrl } from './MenuCtrl'
import { ServerError } from '../server/HttpServerPort'

/**
 * Spread before a case's own parameters, so a case can override any field. The country has a
 * capital and a space on purpose: the flag address case depends on both being converted.
 */
const member = { email: 'ann@x.io', fname: 'ann', lname: 'lee', country: 'United Kingdom', screenid: 'annie' }

/**
 * Logs the calls in order instead of watching anything. Entering the shell starts the watcher, so
 * each log checked below opens with a 'start' that the case itself did not cause.
 */
class RecordingWatcher implements ChallengeWatcherPort {
  readonly calls: string[] = []
  start() {
    this.calls.push('start')
  }
  stop() {
    this.calls.push('stop')
  }
  cancel() {
    this.calls.push('cancel')
  }
}

/**
 * Returns a shell that has been entered but whose profile requests may still be pending. The
 * default profile answer builds psnid from the community asked, so 'psn-Tekken' in a record shows
 * which request it came from.
 */
function shell(
  params: Record<string, string>,
  ports: FakePorts = fakePorts({ autologin: 'true' }),
  profile = (c: string) => records({ comm: c, device: 'PS4', psnid: 'psn-' + c, mainchar: 'King' }),
) {
  // Must precede enter(), which sends the profile requests at once.
  ports.servers.on('GETPROFILEINFO', profile)
  const watcher = new RecordingWatcher()
  const ctrl = new MenuCtrl(ports, { ...member, ...params }, watcher)
  ctrl.enter()
  // A function, so that the players are read after the case has acted. For the community loop,
  // null means no track was chosen at all, while false means a track is there but paused.
  const music = () => ({
    community: ctrl.music.state.bgm ? ports.audio.player(ctrl.music.state.bgm).playing : null,
    join: ports.audio.player('sounds/commselect.mp3').playing,
    soundtoggle: ctrl.music.state.soundtoggle,
    status: ports.share.getAudioStatus(),
  })
  return { ports, ctrl, watcher, music }
}

/**
 * The shell is inside Tekken while the list starts with Street Fighter. The two differ, so a case
 * can tell a request sent to the community shown from one sent elsewhere: sign-out and the
 * password change are expected at Street Fighter.
 */
const inTekken = { comm_name: 'Tekken', comm_list: 'SF|TK' }

describe('music', () => {
  it.each([
    {
      name: 'entry with a community plays its loop',
      params: inTekken,
      act: () => {},
      expected: { community: true, join: false, soundtoggle: 1, status: 'playing' },
    },
    {
      name: 'entry without a community plays the join loop only',
      params: { comm_name: '', comm_list: '' },
      act: () => {},
      expected: { community: null, join: true, soundtoggle: 0, status: '' },
    },
    {
      name: 'Toggle Music pauses the community loop',
      params: inTekken,
      // The side menu's entry, which closes the menu and then toggles; the next case calls the
      // bare toggle that the screens inside use.
      act: (c: MenuCtrl) => c.toggleMusicEntry(),
      expected: { community: false, join: false, soundtoggle: 0, status: 'paused' },
    },
    {
      name: 'Toggle Music twice plays it again',
      params: inTekken,
      act: (c: MenuCtrl) => (c.toggleSound(), c.toggleSound()),
      expected: { community: true, join: false, soundtoggle: 1, status: 'playing' },
    },
    {
      name: 'Toggle Music without a community does nothing',
      params: { comm_name: '', comm_list: '' },
      act: (c: MenuCtrl) => c.toggleMusicEntry(),
      expected: { community: null, join: true, soundtoggle: 0, status: '' },
    },
    {
      name: 'Join Communities pauses the community loop, keeps its status, plays the join loop',
      params: inTekken,
      // Toggle and status describe the community's music setting, not what is heard at the moment,
      // so both stay on while its loop is paused for the join screen.
      act: (c: MenuCtrl) => c.joinComm(),
      expected: { community: false, join: true, soundtoggle: 1, status: 'playing' },
    },
    {
      name: 'a successful join pauses the join loop only',
      params: inTekken,
      // The community loop was paused by joinComm() and stays paused here: stopping the join loop
      // does not bring it back.
      act: (c: MenuCtrl) => (c.joinComm(), c.stopAudio2()),
      expected: { community: false, join: false, soundtoggle: 1, status: 'playing' },
    },
    {
      name: 'a community switch pauses both',
      params: { comm_name: '', comm_list: '' },
      // Without a community the join loop is already playing after entry, so join: false shows
      // that the switch paused it.
      act: (c: MenuCtrl) => c.loadCommunityData('Tekken'),
      expected: { community: null, join: false, soundtoggle: 0, status: '' },
    },
    {
      name: 'sign-out pauses both',
      params: inTekken,
      // joinComm() comes first to get the join loop playing; otherwise join: false would hold even
      // if sign-out left that loop alone.
      act: (c: MenuCtrl) => (c.joinComm(), c.signOut()),
      expected: { community: false, join: false, soundtoggle: 1, status: 'playing' },
    },
  ])('$name', ({ params, act, expected }) => {
    const { ctrl, music } = shell(params)
    act(ctrl)
    expect(music()).toEqual(expected)
  })

  // Comparing the whole list of players checks three things together: the track chosen for the
  // community, the loop flag on both, and that entry creates no further player.
  it('loops the track of the community', () => {
    const { ports } = shell({ comm_name: 'King Of Fighters', comm_list: 'KF|' })
    expect(ports.audio.players.map((p) => [p.asset, p.loop])).toEqual([
      ['sounds/kof.mp3', true],
      ['sounds/commselect.mp3', true],
    ])
  })

  // The status is set before the shell exists, so entry has an old 'paused' to overwrite.
  it('a new shell switches the music on whatever the status was', () => {
    const ports = fakePorts()
    ports.share.setAudioStatus('paused')
    const { music } = shell(inTekken, ports)
    expect(music().status).toBe('playing')
  })
})

describe('side menu', () => {
  // The entries come from the list of codes, not from the community shown: with 'MK|' the shell is
  // in Tekken, yet Mortal Kombat alone is listed. The trailing bar must not produce an empty
  // entry.
  it.each([
    { name: 'two communities', list: 'SF|TK', expanded: ['Street Fighter', 'Tekken'] },
    { name: 'one code with its bar', list: 'MK|', expanded: ['Mortal Kombat'] },
    { name: 'no community', list: '', expanded: [] },
  ])('lists the member’s communities only while expanded: $name', ({ list, expanded }) => {
    const { ctrl } = shell({ comm_name: list ? 'Tekken' : '', comm_list: list })
    expect(ctrl.communityEntries).toEqual([])
    ctrl.toggleCommunities()
    expect(ctrl.communityEntries).toEqual(expanded)
    ctrl.toggleCommunities()
    expect(ctrl.communityEntries).toEqual([])
  })

  it('switches community through the loader with the shell’s list and closes the menu', () => {
    const { ctrl, ports } = shell(inTekken)
    // Opened first, so that the closed menu at the end is the work of the switch.
    ctrl.toggleMenu()
    ctrl.loadCommunityData('Tekken')
    expect(ports.nav.last).toEqual({
      route: 'loadComm',
      params: { email: 'ann@x.io', comm: 'Tekken', comm_list: 'SF|TK' },
    })
    expect(ctrl.state.menuOpen).toBe(false)
  })

  it('builds the flag address from the country in small letters, encoded', () => {
    const { ctrl } = shell(inTekken)
    // 'United Kingdom' is lowered to 'united kingdom', then the space is encoded as %20. The
    // country goes into the address after the base and before '.svg'.
    expect(ctrl.flagUrl).toBe('flags/united%20kingdom.svg')
  })

  it.each([
    {
      name: 'on Challenges the button starts and stops the watcher',
      route: 'challenges',
      calls: ['start', 'start', 'stop', 'start'],
    },
    { name: 'on Topics it leaves the watcher alone', route: 'profile', calls: ['start'] },
  ])('$name', ({ route, calls }) => {
    // Trace on Challenges: entry gives the first 'start', then opening, closing and opening again
    // give 'start', 'stop', 'start'. The final menuClosed() adds nothing, since closing by other
    // means leaves the watcher as it was. On another route just the entry's 'start' remains.
    const { ctrl, ports, watcher } = shell(inTekken)
    ports.nav.go(route)
    ctrl.toggleMenu()
    ctrl.toggleMenu()
    ctrl.toggleMenu()
    ctrl.menuClosed()
    expect(watcher.calls).toEqual(calls)
  })

  it('delivers the floating button’s event to the screen shown only', () => {
    const { ctrl } = shell(inTekken)
    const got: string[] = []
    // Sent before any screen listens: the event is dropped, not kept for the next handler. The
    // same holds for 'new_vid' once the handler is cleared.
    ctrl.fabs.fab('new_topic')
    ctrl.setEventTarget((e) => got.push(e))
    ctrl.fabs.fab('new_topic')
    ctrl.fabs.fab('add_tech_comment')
    ctrl.setEventTarget(null)
    ctrl.fabs.fab('new_vid')
    expect(got).toEqual(['new_topic', 'add_tech_comment'])
  })

  it('cancels the watcher when the shell is torn down', () => {
    const { ctrl, watcher } = shell(inTekken)
    ctrl.leave()
    expect(watcher.calls).toEqual(['start', 'cancel'])
  })
})

describe('profile sheet', () => {
  it('asks each joined community in order and lists the records Street Fighter first', async () => {
    // The member's list names Tekken first, yet requests and records come out with Street Fighter
    // first, so the order does not follow the list.
    const { ctrl, ports } = shell({ comm_name: 'Tekken', comm_list: 'TK|SF' })
    await settle()
    expect(ports.servers.of('GETPROFILEINFO').map((r) => [r.community, r.fields])).toEqual([
      ['Street Fighter', [['email', 'ann@x.io']]],
      ['Tekken', [['email', 'ann@x.io']]],
    ])
    // The default answer carries a psnid but no fighterid, so Street Fighter's line keeps its own
    // label with an empty value.
    expect(ctrl.profile.records.map((r) => [r.comm, r.idLine])).toEqual([
      ['Street Fighter', { label: 'Fighter ID : ', value: '' }],
      ['Tekken', { label: 'PSN ID : ', value: 'psn-Tekken' }],
    ])
    expect(ctrl.profile.state.autologin).toBe('true')
  })

  it('leaves out a community whose request failed', async () => {
    const ports = fakePorts()
    // The first load itself: Tekken's request fails while Street Fighter's is answered.
    ports.servers.on('GETPROFILEINFO', (c) => {
      if (c === 'Tekken') throw new Error('exchange failed')
      return records({ comm: c, device: 'PS4', fighterid: 'fid-' + c, mainchar: 'King' })
    })
    // Built by hand because shell() registers a profile answer of its own just before it enters.
    const ctrl = new MenuCtrl(ports, { ...member, ...inTekken }, new RecordingWatcher())
    ctrl.enter()
    await settle()
    expect(ctrl.profile.records.map((r) => [r.comm, r.idLine?.value])).toEqual([
      ['Street Fighter', 'fid-Street Fighter'],
    ])
  })

  it('keeps the records it has when a later load fails', async () => {
    const ports = fakePorts()
    const { ctrl } = shell(inTekken, ports)
    await settle()
    // Placed after the first load has settled; any earlier and there would be no records to keep.
    ports.servers.fail('GETPROFILEINFO')
    ctrl.profile.load('ann@x.io', 'SF|TK')
    await settle()
    expect(ctrl.profile.records.map((r) => [r.comm, r.idLine?.value])).toEqual([
      ['Street Fighter', ''],
      ['Tekken', 'psn-Tekken'],
    ])
  })

  // Settles before the default is set, so the mark has to reach records that are already loaded.
  // Flag and line are checked together because the sheet must not show one without the other.
  it('marks the record of the default community, and that one only', async () => {
    const { ctrl } = shell({ comm_name: 'Tekken', comm_list: 'TK|SF' })
    await settle()
    ctrl.profile.setDefComm('Tekken')
    expect(ctrl.profile.records.map((r) => [r.comm, r.isDefault, r.defaultLine])).toEqual([
      ['Street Fighter', false, 'click to set as default community'],
      ['Tekken', true, 'currently set as default community'],
    ])
  })

  it('stores the chosen default, flips auto sign-in and erases the remembered password either way', async () => {
    const { ctrl, ports } = shell(inTekken)
    ctrl.profile.setDefComm('Tekken')
    expect([ctrl.profile.state.defComm, ports.settings.get('orvix_def_comm')]).toEqual(['Tekken', 'Tekken'])
    ports.credentials.value = 'remembered'
    // The shell starts with auto sign-in 'true', so the first flip gives 'false' and the second
    // 'true'.
    ctrl.profile.watchAutologin()
    await settle()
    expect([ctrl.profile.state.autologin, ports.settings.get('autologin')]).toEqual(['false', 'false'])
    expect(ports.credentials.value).toBeUndefined()
    // Put back because the first flip erased it; without this the last check would pass whatever
    // turning auto sign-in on does.
    ports.credentials.value = 'remembered'
    ctrl.profile.watchAutologin()
    await settle()
    expect(ports.settings.get('autologin')).toBe('true')
    expect(ports.credentials.value).toBeUndefined()
  })

  it.each([
    { name: 'the server ends the session', answer: 'ok' },
    { name: 'the sign-out request fails', answer: 'fail' },
    { name: 'the server never answers', answer: 'never' },
  ])(
    'signs out when $name: ends the session, forgets it, erases the password, goes to sign-in',
    async ({ answer }) => {
      const { ctrl, ports } = shell(inTekken)
      ports.credentials.value = 'remembered'
      ports.servers.on('SIGNOUT', () => {
        if (answer === 'fail') throw new ServerError('network', 'offline')
        // A promise that never resolves: sign-out must finish on this side without waiting for the
        // server's answer.
        return answer === 'never' ? new Promise(() => {}) : result('1')
      })
      // Both spies are set after entry, so calls made while the shell opened are not in their
      // records.
      const post = vi.spyOn(ports.servers, 'post')
      const forget = vi.spyOn(ports.servers, 'setSession')
      // Opens the profile sheet, so that finding it closed below proves sign-out hid it.
      ctrl.showProfile()
      ctrl.signOut()
      await settle()
      expect(ports.servers.of('SIGNOUT').map((r) => [r.community, r.fields])).toEqual([
        ['Street Fighter', [['email', 'ann@x.io']]],
      ])
      // Sent while the session is still there (the transport takes it as the request
      // leaves), and forgotten here straight after, whatever the answer.
      expect(forget.mock.calls).toEqual([[null]])
      // Vitest numbers calls with one counter shared by all mocks, which is what makes the order
      // of two different spies comparable.
      expect(post.mock.invocationCallOrder[0]).toBeLessThan(forget.mock.invocationCallOrder[0])
      expect([ctrl.context.email, ports.settings.get('autologin'), ctrl.profile.sheet.open]).toEqual([
        '',
        'false',
        false,
      ])
      expect(ports.credentials.value).toBeUndefined()
      expect(ports.nav.last?.route).toBe('login')
    },
  )
})

describe('password change', () => {
  // What the shell and its profile sheet read when they open.
  const reads = (r: { name: string }) => r.name !== 'GETPROFILEINFO' && r.name !== 'GETBLOCKS'
  // Leaves both sheets open over filled fields, the state a member is in when pressing the change
  // button. Showing the profile also requests the blocked members, which is why the checks on sent
  // requests filter reads out. The fields are filled before the sheet is shown, so show() must not
  // clear them.
  function typed(curr: string, next: string, conf: string) {
    const s = shell(inTekken)
    Object.assign(s.ctrl.password.state, { currpwd: curr, newpwd: next, confpwd: conf })
    s.ctrl.showProfile()
    s.ctrl.password.show()
    return s
  }

  // In the last two inputs the new password and its confirmation agree, so the one-character
  // length alone causes the refusal. The new password 'n' gets the mismatch text, not the one
  // about 8 characters, so this check runs before the minimum length.
  it.each([
    { name: 'a confirmation that differs', input: ['old-pw', 'new-pw', 'new-px'] },
    { name: 'a current password of one character', input: ['o', 'new-pw', 'new-pw'] },
    { name: 'a new password of one character', input: ['old-pw', 'n', 'n'] },
  ])('refuses $name at once, sends nothing and empties the fields', async ({ input }) => {
    const { ctrl, ports } = typed(input[0], input[1], input[2])
    await ctrl.password.change()
    expect(ports.servers.of('CHNGPWD')).toEqual([])
    // No 'busy' event comes before the toast: the refusal happens before the overlay is raised.
    expect(ports.ui.events).toEqual([['toast', 'Password mismatch error', 2000]])
    expect([ctrl.password.state.currpwd, ctrl.password.state.newpwd, ctrl.password.state.confpwd]).toEqual([
      '',
      '',
      '',
    ])
  })

  it('gives the mismatch toast when the server refuses the current password, and keeps the sheets', async () => {
    const { ctrl, ports } = typed('old-pw', 'new-pw-88', 'new-pw-88')
    ports.servers.on('CHNGPWD', () => {
      // A 403 has its text replaced by the mismatch toast, whereas the 400 further down is shown
      // in the server's own words.
      throw new ServerError('status', 'The server answered 403', 403, 'The current password is not right')
    })
    await ctrl.password.change()
    expect(ports.ui.events).toEqual([
      ['busy', ' Working '],
      ['hide'],
      ['toast', 'Password mismatch error', 2000],
    ])
    expect([ctrl.password.sheet.open, ctrl.profile.sheet.open]).toEqual([true, true])
  })

  it('sends the change with the current password, in the session it has, and closes both sheets', async () => {
    const { ctrl, ports } = typed('old-pw', 'new-pw-88', 'new-pw-88')
    ports.servers.on('CHNGPWD', records())
    await ctrl.password.change()
    // Fields are compared as ordered pairs, so a change in their order fails here as well as a
    // change in their values.
    expect(ports.servers.sent.filter(reads).map((r) => [r.community, r.name, r.fields])).toEqual([
      [
        'Street Fighter',
        'CHNGPWD',
        [
          ['email', 'ann@x.io'],
          ['pwd', 'new-pw-88'],
          ['sendIM', 'yes'],
          ['oldpwd', 'old-pw'],
        ],
      ],
    ])
    // No new session is set by the change; the member goes on in the one already held.
    expect(ports.servers.sessions).toEqual([])
    expect([ctrl.password.sheet.open, ctrl.profile.sheet.open]).toEqual([false, false])
    expect(ports.ui.events).toEqual([['busy', ' Working '], ['hide']])
  })

  it('keeps both sheets open with empty fields when the change itself fails', async () => {
    const { ctrl, ports } = typed('old-pw', 'new-pw-88', 'new-pw-88')
    ports.servers.fail('CHNGPWD')
    await ctrl.password.change()
    // A failed exchange raises no toast from the password sheet, unlike a refusal; the overlay
    // just goes away. The emptied fields mean the member has to type the passwords again.
    expect(ports.ui.events).toEqual([['busy', ' Working '], ['hide']])
    expect([ctrl.password.sheet.open, ctrl.profile.sheet.open, ctrl.password.state.newpwd]).toEqual([
      true,
      true,
      '',
    ])
  })

  it('refuses a new password under the minimum before asking the server, and keeps both sheets open', async () => {
    // Seven characters, one short of the minimum of 8, and matching, so the mismatch check lets it
    // through to the length check.
    const { ctrl, ports } = typed('old-pw', 'seven77', 'seven77')
    await ctrl.password.change()
    expect(ports.servers.sent.filter(reads)).toEqual([])
    expect(ports.ui.events).toEqual([['toast', 'The new password must have at least 8 characters', 2000]])
    expect([ctrl.password.sheet.open, ctrl.profile.sheet.open]).toEqual([true, true])
  })

  it("shows the server's reason when it refuses the new password, and keeps both sheets open", async () => {
    // At 23 characters this passes the local length check, so the refusal can only come from the
    // server. Its text equals the local message; the 'busy' and 'hide' events before the toast are
    // what tell the two apart.
    const { ctrl, ports } = typed('old-pw', 'long-enough-but-refused', 'long-enough-but-refused')
    ports.servers.on('CHNGPWD', () => {
      throw new ServerError(
        'status',
        'The server answered 400',
        400,
        'The new password must have at least 8 characters',
      )
    })
    await ctrl.password.change()
    expect(ports.ui.events).toEqual([
      ['busy', ' Working '],
      ['hide'],
      ['toast', 'The new password must have at least 8 characters', 2000],
    ])
    expect([ctrl.password.sheet.open, ctrl.profile.sheet.open]).toEqual([true, true])
  })
})

describe('moderation entries', () => {
  // Takes the community to moderate and returns a profile answer for shell(). Just that
  // community's record carries moderator '1'; the others lack the field altogether, and an empty
  // name matches no community.
  const withModerator = (moderates: string) => (c: string) =>
    records({ comm: c, device: 'PS4', ...(c === moderates ? { moderator: '1' } : {}) })

  it.each([
    { name: 'a moderator of the community shown', moderates: 'Tekken', expected: true },
    { name: 'a moderator of another community only', moderates: 'Street Fighter', expected: false },
    { name: 'a member who moderates nothing', moderates: '', expected: false },
  ])('shows "Moderation" to $name: $expected', async ({ moderates, expected }) => {
    const { ctrl, ports } = shell(inTekken, fakePorts(), withModerator(moderates))
    // The right to moderate is read from the loaded profile records, so before they arrive it is
    // false even for a moderator.
    await settle()
    expect(ctrl.moderates).toBe(expected)
    // Called for non-moderators too: the method checks the right itself and must go nowhere,
    // rather than rely on the entry being hidden.
    ctrl.gotoModeration()
    expect(ports.nav.went.map((w) => w.route)).toEqual(expected ? ['modQueue'] : [])
  })

  it('opens the log for every member of a community, and for none without one', async () => {
    const member_ = shell(inTekken, fakePorts(), withModerator(''))
    await settle()
    member_.ctrl.gotoModLog()
    expect(member_.ports.nav.last?.route).toBe('modLog')
    // Needs no settle(): the log depends on the community name alone, which entry sets at once.
    const none = shell({ comm_name: '', comm_list: '' }, fakePorts(), withModerator(''))
    none.ctrl.gotoModLog()
    expect(none.ports.nav.went).toEqual([])
  })
})

describe('the live socket', () => {
  it('follows the member into the community, counts other members’ new items there, and closes with the shell', () => {
    const { ports, ctrl } = shell(inTekken)
    expect(ports.live.followed).toEqual([{ email: 'ann@x.io', comm_name: 'Tekken' }])
    let bar = 0
    // Registered after entry, so the counter sees just the changes caused by the events below.
    ports.share.onChange(() => bar++)
    ports.live.emit({ kind: 'counts', comm: 'Tekken', item: 'tech', techid: '4' })
    ports.live.emit({ kind: 'counts', comm: 'Tekken', item: 'tech', techid: '5' })
    ports.live.emit({ kind: 'counts', comm: 'Street Fighter', item: 'tech', techid: '6' })
    ports.live.emit({ kind: 'challenge.received', comm: 'Tekken', chalid: '2' })
    // Of the four events two count: the third belongs to another community and the fourth is not
    // of kind 'counts'. That gives a total of 2 and two change notices, one for each counted item.
    expect([ports.share.getTechCount(), ports.share.getBadgeFlag_TechCount(), bar]).toEqual([2, 'show', 2])
    ctrl.leave()
    expect(ports.live.followed.at(-1)).toBe(null)
    // Closing the socket and ending the subscription are separate steps; a subscription left
    // behind would go on raising badges for a shell that is gone.
    expect(ports.live.subscribers).toBe(0)
  })

  // Sign-out closes the socket itself, without leave() being called. Subscribers are not checked
  // here, since the subscription is tracked by the shell's scope and not ended by sign-out.
  it('closes the socket at sign-out', () => {
    const { ports, ctrl } = shell(inTekken)
    ctrl.signOut()
    expect(ports.live.followed.at(-1)).toBe(null)
  })
})
