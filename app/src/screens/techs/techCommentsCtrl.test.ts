/*
 * Drives techCommentsCtrl against fake ports and a fake shell, checking the requests it sends and
 * the state it is left in. detail() sets up the server's replies without entering, so that a test
 * can still swap or fail one of them; entered() goes on to enter the screen and lets the pending
 * replies land. A test then acts through the controller, the shell's floating button or the text
 * popup, and reads back the recorded requests, UI events, navigation and opened menus. Time moves
 * by the fake clock, so the refresh is checked without waiting.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { techCommentsCtrl } from './techCommentsCtrl'

const PARAMS = { techid: '7', subject: 'Corner carry', email: 'ann@x.io', comm: 'Tekken', screenid: 'annie' }
const EMBED = 'https://www.youtube.com/embed/dQw4w9WgXcQ'

/**
 * The default vote reply leaves both controls open, so a test that doesn't care about voting needs
 * no argument. The technique's data carries no author here; the menu tests put their own reply in
 * its place.
 */
function detail(vote = 'NV', vlink = EMBED) {
  const ports = fakePorts()
  ports.servers
    .on('GETTECHDATA', records({ details: 'df1, d/b4', vlink }))
    .on('USERVOTEDFORTECH', result(vote))
    .on('CHKFAV', result('no'))
    .on('GETTECHCOMMENTS', records({ screenid: 'benny', timestamp: 't1', comment: 'Nice' }))
    .on('ADDTECHVOTE', records({ result: '1' }))
    .on('ADDTECHCOMMENT', records({ result: '1' }))
  const shell = new FakeShell()
  const ctrl = new techCommentsCtrl(ports, PARAMS, shell)
  return { ports, shell, ctrl }
}

/**
 * Without settle() the replies would still be pending: uservoted would be empty, and techVote
 * would return before sending anything.
 */
async function entered(vote = 'NV', vlink = EMBED) {
  const d = detail(vote, vlink)
  d.ctrl.enter()
  await settle()
  return d
}

describe('entering a technique', () => {
  it('asks for its data, the vote, the star and the comments, without an overlay', async () => {
    const { ports, ctrl } = await entered('UV')
    // Order counts as well as content: loadDetails asks for the data and then the vote, the star
    // follows, and the comments come last. The first comments request carries just the techid,
    // because asking for the newest page adds no paging field.
    expect(ports.servers.sent.map((r) => [r.name, r.fields])).toEqual([
      ['GETTECHDATA', [['techid', '7']]],
      [
        'USERVOTEDFORTECH',
        [
          ['email', 'ann@x.io'],
          ['techid', '7'],
        ],
      ],
      [
        'CHKFAV',
        [
          ['favcol', 'techs'],
          ['favdata', '7'],
          ['uemail', 'ann@x.io'],
        ],
      ],
      ['GETTECHCOMMENTS', [['techid', '7']]],
    ])
    expect(ports.servers.sent.every((r) => r.community === 'Tekken')).toBe(true)
    expect(ports.ui.events).toEqual([])
    expect(ctrl.techcomm).toMatchObject({ details: 'df1, d/b4', vlink: EMBED, uservoted: 'UV', fav: 'no' })
  })

  it.each([
    { name: 'an embed address', vlink: EMBED, player: EMBED },
    {
      name: 'a watch address',
      vlink: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5',
      player: EMBED + '?start=5',
    },
    { name: 'an address off the allow-list', vlink: 'https://evil.test/embed/x', player: '' },
    { name: 'a script address', vlink: 'javascript:alert(1)', player: '' },
    { name: 'no video', vlink: '', player: '' },
  ])('loads $name in the player only when the allow-list admits it', async ({ vlink, player }) => {
    // The link is stored as the server sent it and checked when player is read, so a refused
    // address gives an empty string rather than an error. The watch address shows the rewriting:
    // its t=5 becomes start=5 on the embed form.
    const { ctrl } = await entered('NV', vlink)
    expect(ctrl.player).toBe(player)
  })

  it('counts every comment record but shows only those with an author', async () => {
    const { ports, ctrl } = detail()
    expect(ctrl.commentCount).toBe('0+ Comments')
    // Takes the place of the reply set in detail(), and so has to come before enter(), which sends
    // the request.
    ports.servers.on(
      'GETTECHCOMMENTS',
      records(
        { screenid: 'benny', timestamp: 't1', comment: 'a' },
        { screenid: '', timestamp: 't2', comment: '' },
        { screenid: 'chiyo', timestamp: 't3', comment: 'c' },
      ),
    )
    ctrl.enter()
    await settle()
    // All three records count, but the second has an empty screenid and is filtered out of
    // shownComments, which leaves two.
    expect(ctrl.commentCount).toBe('3+ Comments')
    expect(ctrl.shownComments.map((c) => c.screenid)).toEqual(['benny', 'chiyo'])
  })

  it('leaves the vote controls hidden when the vote cannot be learned', async () => {
    const { ports, ctrl } = detail()
    ports.servers.fail('USERVOTEDFORTECH')
    ctrl.enter()
    await settle()
    // The failed request leaves uservoted at its initial empty string, which control() answers
    // with 'hidden'. techVote goes by the same answer, so a call that reaches it anyway sends
    // nothing.
    expect([ctrl.control('UV'), ctrl.control('DV')]).toEqual(['hidden', 'hidden'])
    await ctrl.techVote('UV')
    expect(ports.servers.of('ADDTECHVOTE')).toEqual([])
  })
})

describe('voting', () => {
  it.each([
    { before: 'NV', tap: 'UV', sent: { upvote: '1', downvote: '0', qh: 'NV' }, after: 'UV' },
    { before: 'NV', tap: 'DV', sent: { upvote: '0', downvote: '1', qh: 'NV' }, after: 'DV' },
    { before: 'UV', tap: 'DV', sent: { upvote: '0', downvote: '1', qh: 'UV' }, after: 'DV' },
    { before: 'DV', tap: 'UV', sent: { upvote: '1', downvote: '0', qh: 'DV' }, after: 'UV' },
    { before: 'UV', tap: 'UV', sent: null, after: 'UV' },
    { before: 'DV', tap: 'DV', sent: null, after: 'DV' },
  ] as const)('$before, tapping $tap', async ({ before, tap, sent, after }) => {
    const { ports, ctrl } = await entered(before)
    await ctrl.techVote(tap)
    const votes = ports.servers.of('ADDTECHVOTE')
    // Tapping the vote already held makes control() answer 'chosen', and techVote returns before
    // it posts.
    if (sent === null) expect(votes).toEqual([])
    else
      expect(votes.map((r) => r.fields)).toEqual([
        [['techid', '7'], ['email', 'ann@x.io'], ...Object.entries(sent)],
      ])
    // The reply to ADDTECHVOTE isn't read for the new vote: uservoted takes the tapped value once
    // the post succeeds.
    expect(ctrl.techcomm.uservoted).toBe(after)
  })

  it.each([
    { vote: 'NV', up: 'open', down: 'open' },
    { vote: 'UV', up: 'chosen', down: 'open' },
    { vote: 'DV', up: 'open', down: 'chosen' },
    { vote: '', up: 'hidden', down: 'hidden' },
  ])('with the vote "$vote" the controls are $up and $down', async ({ vote, up, down }) => {
    const { ctrl } = await entered(vote)
    expect([ctrl.control('UV'), ctrl.control('DV')]).toEqual([up, down])
  })

  it('sends the first vote as the previous one with the second, and never withdraws', async () => {
    const { ports, ctrl } = await entered('NV')
    await ctrl.techVote('UV')
    await ctrl.techVote('DV')
    // qh is the last field posted and holds the vote as it stood before the tap. The first post
    // therefore carries NV and the second UV, which shows that uservoted was updated between the
    // two.
    expect(ports.servers.of('ADDTECHVOTE').map((r) => r.fields.at(-1))).toEqual([
      ['qh', 'NV'],
      ['qh', 'UV'],
    ])
    expect([ctrl.control('UV'), ctrl.control('DV')]).toEqual(['open', 'chosen'])
  })

  it('keeps the vote when sending it fails', async () => {
    const { ports, ctrl } = await entered('UV')
    // Set after entering, so the vote UV has been learned and the failure hits just the change to
    // DV. uservoted is assigned after the awaited post, so a failed one leaves it alone.
    ports.servers.fail('ADDTECHVOTE')
    await ctrl.techVote('DV')
    expect(ctrl.techcomm.uservoted).toBe('UV')
    expect(ports.ui.events).toEqual([])
  })
})

describe('commenting', () => {
  it('posts the comment with the member, then empties the text and reloads', async () => {
    const { ports, shell, ctrl } = await entered()
    shell.fab('add_tech_comment')
    const popup = ports.ui.popup('text')
    expect(popup.title).toBe('Add Comment')
    popup.edit('Works on Law too')
    popup.accept()
    await settle()
    expect(ports.servers.of('ADDTECHCOMMENT')[0].fields).toEqual([
      ['techid', '7'],
      ['email', 'ann@x.io'],
      ['screenid', 'annie'],
      ['comment', 'Works on Law too'],
    ])
    // The popup comes first, and the overlay goes up when the text is accepted and down when the
    // work ends. Nothing follows the hide, so a successful post shows no message.
    expect(ports.ui.events).toEqual([['text', 'Add Comment'], ['busy', ' Working '], ['hide']])
    expect(ctrl.techcomm.msg).toBe('')
    // One request comes from entering the screen and the other from the reload after the post.
    expect(ports.servers.of('GETTECHCOMMENTS')).toHaveLength(2)
  })

  it.each([
    { name: '"Quit" with a text', act: 'quit', text: 'draft' },
    { name: '"Post" with an empty text', act: 'accept', text: '' },
  ] as const)('sends nothing on $name', async ({ act, text }) => {
    const { ports, shell } = await entered()
    shell.fab('add_tech_comment')
    const popup = ports.ui.popup('text')
    popup.edit(text)
    popup[act]()
    await settle()
    expect(ports.servers.of('ADDTECHCOMMENT')).toEqual([])
    // An empty text is refused with the popup left open, so one is still counted; quitting closes
    // it even though a draft was typed.
    expect(ports.ui.open).toBe(act === 'accept' ? 1 : 0)
  })

  it('keeps the text for the next opening and reloads nothing when the post fails', async () => {
    const { ports, shell, ctrl } = await entered()
    ports.servers.fail('ADDTECHCOMMENT')
    shell.fab('add_tech_comment')
    ports.ui.popup('text').edit('hi')
    ports.ui.popup('text').accept()
    await settle()
    expect(ports.ui.events.slice(-1)).toEqual([['hide']])
    // msg is emptied on success alone. The draft outlives the failed post, and the next popup is
    // filled from it.
    expect(ctrl.techcomm.msg).toBe('hi')
    expect(ports.servers.of('GETTECHCOMMENTS')).toHaveLength(1)
    shell.fab('add_tech_comment')
    expect(ports.ui.popup('text').text).toBe('hi')
  })
})

describe('the refresh', () => {
  // back() just navigates, so the first case calls leave() itself, as a real change of screen
  // would. The second leaves without back(), which shows that leave() is what ends the refresh.
  it.each([
    { name: 'back', leave: (c: techCommentsCtrl) => (c.back(), c.leave()) },
    { name: 'the side menu', leave: (c: techCommentsCtrl) => c.leave() },
  ])('reloads the comments every minute until the screen is left by $name', async ({ leave }) => {
    const { ports, ctrl } = await entered()
    // The minute written out, not the module's constant: a changed constant must fail here.
    ports.clock.advance(59_999)
    await settle()
    expect(ports.servers.of('GETTECHCOMMENTS')).toHaveLength(1)
    // One more millisecond makes 60,000, the full interval, and the second request goes out.
    ports.clock.advance(1)
    await settle()
    expect(ports.servers.of('GETTECHCOMMENTS')).toHaveLength(2)
    // The refresh asks for the comments alone; the technique's data is not fetched again.
    expect(ports.servers.of('GETTECHDATA')).toHaveLength(1)
    leave(ctrl)
    // Three more intervals pass, which would bring the count to five if the timer were still
    // running.
    ports.clock.advance(180_000)
    await settle()
    expect(ports.servers.of('GETTECHCOMMENTS')).toHaveLength(2)
  })

  it('goes back to Techs', async () => {
    const { ports, ctrl } = await entered()
    ctrl.back()
    expect(ports.nav.last?.route).toBe('techs')
  })
})

describe('the technique’s own menu', () => {
  const BEN = 'm-abcdefghijklmnop@members.invalid'
  async function withAuthor(who: string, screenid: string) {
    // Built on detail() rather than entered(), because the reply naming the author must be in
    // place before the data is requested.
    const d = detail()
    d.ports.servers.on('GETTECHDATA', records({ details: 'df1, d/b4', vlink: EMBED, who, screenid }))
    d.ctrl.enter()
    await settle()
    return d
  }

  it.each([
    // Her own e-mail names her, whatever screen id the route brought.
    { name: 'her own: edited and deleted', who: 'Ann@X.io', screenid: 'annie2', expected: { own: true } },
    {
      name: 'another member’s: reported and its author blocked',
      who: BEN,
      screenid: 'benny',
      expected: { own: false, author: { screenid: 'benny', who: BEN } },
    },
    // A server that names no author: reported only.
    { name: 'without its author', who: '', screenid: '', expected: { own: false } },
  ])('$name', async ({ who, screenid, expected }) => {
    const { shell, ctrl } = await withAuthor(who, screenid)
    await ctrl.techMenu()
    expect(shell.items.opened.map((o) => o.item)).toEqual([
      { kind: 'tech', itemid: '7', text: 'df1, d/b4', ...expected },
    ])
  })

  it('opens nothing before the technique’s data has come', async () => {
    // The screen is not entered here, so known is still false and techMenu resolves without
    // opening a menu.
    const { shell, ctrl } = detail()
    await ctrl.techMenu()
    expect(shell.items.opened).toEqual([])
  })

  it.each([
    {
      change: { what: 'edited', text: 'df1, d/b4, then b1' } as const,
      details: 'df1, d/b4, then b1',
      route: undefined,
    },
    // A deleted technique, or one whose author is blocked, leaves her lists: back to them.
    { change: { what: 'deleted' } as const, details: 'df1, d/b4', route: 'techs' },
    { change: { what: 'blocked' } as const, details: 'df1, d/b4', route: 'techs' },
  ])('follows $change.what', async ({ change, details, route }) => {
    const { ports, shell, ctrl } = await withAuthor('ann@x.io', 'annie')
    await ctrl.techMenu()
    // Plays the menu's part by calling the callback that techMenu handed over. The callback looks
    // at change.what and not at whose technique it is, so one technique of her own serves all
    // three cases.
    shell.items.opened[0].changed(change)
    expect([ctrl.techcomm.details, ports.nav.last?.route]).toEqual([details, route])
  })
})
