/*
 * Runs the tab screen controllers against fake ports and a fake shell, then reads back the
 * requests sent, the overlay events, the shell calls and the frame's state. One table puts the six
 * screens through the same entry test; the later suites mostly use `ProfileCtrl`, since entry,
 * scope cells, loading and search come from the base class they share. Replies have to be
 * registered before `enter()`, which starts the first load at once without returning its promise.
 * Tests therefore wait with `settle()` or on a later load before they look at the list. Each test
 * builds its own ports, so flags, counts and recorded requests start afresh.
 */
import type { ServerReply } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { fakePorts, records, settle, type FakePorts } from '../../testing/fakePorts'
import { FakeShell } from '../../testing/fakeShell'
import { challengesCtrl } from '../challenges/challengesCtrl'
import { membersCtrl } from '../members/membersCtrl'
import { pollsCtrl } from '../polls/pollsCtrl'
import { techsCtrl } from '../techs/techsCtrl'
import { ProfileCtrl } from '../topics/ProfileCtrl'
import { videosCtrl } from '../videos/videosCtrl'
import { countNewItem } from '../../state/counters'
import type { TabScreenCtrl } from './TabScreenCtrl'

/**
 * The screens have different row types; this wide one lets a single table hold them all. A base
 * class member that takes the row type in a function-typed property can stop the screens from
 * fitting here.
 */
type AnyTab = TabScreenCtrl<Record<string, string>>
type Make = (ports: Ports, shell: ShellApi) => AnyTab

/**
 * `hides` is compared as an ordered array, so its names must follow the key order in `hidden`:
 * topic, challenge, tech, poll, video.
 */
const SCREENS: { name: string; make: Make; request: string; hides: string[] }[] = [
  { name: 'Topics', make: (p, s) => new ProfileCtrl(p, s), request: 'GETTOPICS', hides: [] },
  {
    name: 'Challenges',
    make: (p, s) => new challengesCtrl(p, s),
    request: 'GETCHLNGS',
    hides: ['topic', 'challenge'],
  },
  { name: 'Techs', make: (p, s) => new techsCtrl(p, s), request: 'GETTECHLIST', hides: ['tech'] },
  { name: 'Polls', make: (p, s) => new pollsCtrl(p, s), request: 'GETPOLLLIST', hides: ['poll'] },
  { name: 'Videos', make: (p, s) => new videosCtrl(p, s), request: 'GETVIDEOS', hides: ['video'] },
  { name: 'Members', make: (p, s) => new membersCtrl(p, s), request: 'GETMEMBERSLIST', hides: [] },
]

/**
 * The five counts differ so that a count copied into the wrong place shows up: the tech count can
 * only be the 3. All flags start at "show", so a "hide" found after entry was set by the screen.
 */
function allShowing(ports: FakePorts) {
  const s = ports.share
  s.setTopicCount(1)
  s.setChalngCount(2)
  s.setTechCount(3)
  s.setPollCount(4)
  s.setVideoCount(5)
  // The setters are taken off `share` and called bare, so they must work without `this`.
  for (const set of [
    s.setBadgeFlag_TopicCount,
    s.setBadgeFlag_ChalngCount,
    s.setBadgeFlag_TechCount,
    s.setBadgeFlag_PollCount,
    s.setBadgeFlag_VideoCount,
  ])
    set('show')
}

const hidden = (ports: FakePorts) => {
  const s = ports.share
  const flags = {
    topic: s.getBadgeFlag_TopicCount(),
    challenge: s.getBadgeFlag_ChalngCount(),
    tech: s.getBadgeFlag_TechCount(),
    poll: s.getBadgeFlag_PollCount(),
    video: s.getBadgeFlag_VideoCount(),
  }
  return Object.entries(flags)
    .filter(([, f]) => f === 'hide')
    .map(([k]) => k)
}

/** A reply the test releases when it likes. */
function deferred() {
  // A promise's executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let release!: (reply: ServerReply) => void
  let fail!: () => void
  const promise = new Promise<ServerReply>((res, rej) => {
    release = res
    fail = () => rej(new Error('exchange failed'))
  })
  return { promise, release, fail }
}

/**
 * `extra` is spread last, so it can add fields or replace the defaults. The search cases rely on
 * `dated` following `name` and starting with 2026.
 */
const topic = (topicid: string, name: string, extra: Record<string, string> = {}) => ({
  topicid,
  name,
  dated: '2026-12-01',
  ...extra,
})

/**
 * Returns the controller before entry, so the caller can still register replies. The email given
 * here is the one the "mine" and "favourites" cells send.
 */
function topics(ports = fakePorts()) {
  const shell = new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io' })
  const ctrl = new ProfileCtrl(ports, shell)
  return { ports, shell, ctrl }
}

describe('entering a tab screen', () => {
  it.each(SCREENS)(
    '$name hides its own flags, then copies counts and flags, and loads everyone',
    async ({ make, request, hides }) => {
      const ports = fakePorts()
      allShowing(ports)
      // The cast only satisfies the port's typing; at run time the name is the table row's own
      // request.
      ports.servers.on(request as 'GETTOPICS', records())
      const shell = new FakeShell()
      const ctrl = make(ports, shell)
      ctrl.enter()
      await settle()
      expect(hidden(ports)).toEqual(hides)
      // The screen's own bar shows what is left after its resets.
      expect(ctrl.frame.tabs.oltc).toBe(hides.includes('topic') ? 'hide' : 'show')
      expect(ctrl.frame.tabs.tec).toBe(3)
      // Only the first three calls are compared, because entry goes on to set the event target.
      expect(shell.calls.slice(0, 3)).toEqual(['clearFabs', 'setExpanded(true)', 'setHeaderFab(false)'])
      expect(ctrl.title).toBe('Tekken Community')
      // Comparing the whole list also proves that entry sends exactly one request. Challenges
      // sends the member's email where the others send "ALL".
      const sent = ports.servers.of(request as 'GETTOPICS')
      expect(sent.map((r) => r.fields)).toEqual([
        [
          ['email', request === 'GETCHLNGS' ? 'ann@x.io' : 'ALL'],
          ['comm', 'Tekken'],
        ],
      ])
      expect(ctrl.frame.cell).toBe('everyone')
    },
  )

  // Both screens use the same ports, because the flags live in `share` and not in a screen. The
  // bar is copied synchronously during `enter()`, so nothing is awaited.
  it('keeps a flag hidden for every screen entered after the one that cleared it', async () => {
    const ports = fakePorts()
    allShowing(ports)
    ports.servers.on('GETCHLNGS', records()).on('GETTOPICS', records())
    new challengesCtrl(ports, new FakeShell()).enter()
    const again = new ProfileCtrl(ports, new FakeShell())
    again.enter()
    expect([again.frame.tabs.oltc, again.frame.tabs.olcc, again.frame.tabs.olec]).toEqual([
      'hide',
      'hide',
      'show',
    ])
  })
  it('shows another member’s new item on the bar of the screen shown, and not once it is left', async () => {
    const ports = fakePorts()
    allShowing(ports)
    ports.servers.on('GETTECHLIST', records())
    const ctrl = new techsCtrl(ports, new FakeShell())
    ctrl.enter()
    expect([ctrl.frame.tabs.tec, ctrl.frame.tabs.olec]).toEqual([3, 'hide'])
    countNewItem(ports.share, 'tech')
    // The flag was hidden at entry, so the new item is expected to count from 1, not to bring the
    // old 3 to 4.
    expect([ctrl.frame.tabs.tec, ctrl.frame.tabs.olec]).toEqual([1, 'show'])
    ctrl.leave()
    countNewItem(ports.share, 'tech')
    // The subscription to `share` belongs to the screen's scope; once that ends, the frame keeps
    // its last copy.
    expect(ctrl.frame.tabs.tec).toBe(1)
  })
})

describe('scope cells', () => {
  it.each([
    { cell: 'mine', sent: 'ann@x.io' },
    { cell: 'everyone', sent: 'ALL' },
    { cell: 'favourites', sent: 'FAV|ann@x.io' },
  ] as const)('$cell sends $sent, and a pull sends it again', async ({ cell, sent }) => {
    const { ports, ctrl } = topics()
    ports.servers.on('GETTOPICS', records())
    ctrl.enter()
    await ctrl.pickScope(cell)
    await ctrl.refresh()
    // The three values come from entry, the tap and the pull. The pull repeats `frame.filter`, the
    // value remembered from the last load, and does not work it out from the cell.
    expect(ports.servers.of('GETTOPICS').map((r) => r.fields[0][1])).toEqual(['ALL', sent, sent])
    expect([ctrl.frame.cell, ctrl.frame.filter]).toEqual([cell, sent])
  })

  it('reloads on a tap of the highlighted cell; the empty cell does nothing', async () => {
    const { ports, ctrl } = topics()
    ports.servers.on('GETTOPICS', records())
    ctrl.enter()
    await ctrl.pickScope('everyone')
    await ctrl.pickScope('empty')
    // Entry and the tap on "everyone" make two; "empty" returns before it touches the cell or the
    // list.
    expect(ports.servers.of('GETTOPICS')).toHaveLength(2)
    expect(ctrl.frame.cell).toBe('everyone')
  })

  it('Members offers everyone, favourites and the ladder; Challenges offers none', () => {
    const ports = fakePorts()
    expect(new membersCtrl(ports, new FakeShell()).cells).toEqual(['everyone', 'favourites', 'ranked'])
    expect(new challengesCtrl(ports, new FakeShell()).cells).toEqual([])
    expect(new ProfileCtrl(ports, new FakeShell()).cells).toEqual(['mine', 'everyone', 'favourites', 'empty'])
  })
})

describe('the list', () => {
  // Both records have a blank id. For Topics that marks the server's empty list, while Members
  // names no id field and so must keep the row.
  it('skips the placeholder on the screens that have an id field; Members shows every record', async () => {
    const ports = fakePorts()
    ports.servers
      .on('GETTOPICS', records(topic('', '')))
      .on('GETMEMBERSLIST', records({ id: '', email: 'x@y.z', screenid: '' }))
    const t = new ProfileCtrl(ports, new FakeShell())
    const m = new membersCtrl(ports, new FakeShell())
    t.enter()
    m.enter()
    await settle()
    expect([t.shown.value.length, m.shown.value.length]).toEqual([0, 1])
  })

  it('lets the last reply to arrive win, hides the overlay at the first completion, and moves to the top', async () => {
    const { ports, ctrl } = topics()
    const first = deferred()
    const second = deferred()
    const replies = [first, second]
    // Requests take their replies in the order sent: entry gets `first`, the favourites tap gets
    // `second`. The test then releases them in reverse.
    ports.servers.on('GETTOPICS', () => replies.shift()!.promise)
    ctrl.enter()
    const favourites = ctrl.pickScope('favourites')
    second.release(records(topic('2', 'from favourites')))
    await favourites
    // Checked while the entry's load is still pending: two loads raised the overlay, and one
    // completion is enough to hide it.
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['busy', ' Loading '], ['hide']])
    first.release(records(topic('1', 'from everyone')))
    await settle()
    expect(ctrl.shown.value.map((t) => t.name)).toEqual(['from everyone'])
    expect(ctrl.frame.cell).toBe('favourites')
    expect(ctrl.frame.listVersion).toBe(2)
  })

  it('keeps the list when a load fails, hides the overlay and ends the pull', async () => {
    const { ports, ctrl } = topics()
    ports.servers.on('GETTOPICS', records(topic('1', 'kept')))
    ctrl.enter()
    await settle()
    ports.servers.fail('GETTOPICS')
    // `load` hides the overlay in a `then` with no rejection branch, so a failed request must
    // still resolve here, or the overlay would stay up.
    await expect(ctrl.refresh()).resolves.toBeUndefined()
    expect(ctrl.shown.value.map((t) => t.name)).toEqual(['kept'])
    expect(ports.ui.events.at(-1)).toEqual(['hide'])
  })

  it('drops a reply that arrives after the screen was left, but still hides the overlay', async () => {
    const { ports, ctrl, shell } = topics()
    const late = deferred()
    ports.servers.on('GETTOPICS', () => late.promise)
    ctrl.enter()
    ctrl.leave()
    late.release(records(topic('1', 'late')))
    await settle()
    expect(ctrl.frame.list).toEqual([])
    // The overlay is the app's, not the screen's, so a load cut short by leaving must still
    // complete and hide it.
    expect(ports.ui.events).toEqual([['busy', ' Loading '], ['hide']])
    expect(shell.calls.at(-1)).toBe('setEventTarget(null)')
  })
})

describe('search', () => {
  // The casts put a number and a null into string fields, as a JSON reply can, so the search must
  // cope with both.
  const rows = [
    topic('1', 'Frame Traps', { by: 'ann@x.io' }),
    topic('2', 'Wall combos', { views: 42 as unknown as string, note: null as unknown as string }),
    topic('3', 'Okizeme'),
  ]

  // "traps2026" would match row 1 if its fields were joined, "Frame Traps" running into
  // "2026-12-01"; "null" would match row 2 if its null were turned into text.
  it.each([
    { name: 'an empty text keeps everything', query: '', expected: ['1', '2', '3'] },
    { name: 'case does not matter', query: 'fRAME', expected: ['1'] },
    { name: 'a field that is not shown counts', query: 'ann@x', expected: ['1'] },
    { name: 'a number matches in its decimal form', query: '42', expected: ['2'] },
    { name: 'a null field matches nothing', query: 'null', expected: [] },
    { name: '"!" keeps the records that do not contain the rest', query: '!combo', expected: ['1', '3'] },
    { name: 'the text must lie inside one field', query: 'traps2026', expected: [] },
  ])('$name', async ({ query, expected }) => {
    const { ports, ctrl } = topics()
    ports.servers.on('GETTOPICS', records(...rows))
    ctrl.enter()
    await settle()
    ctrl.frame.query = query
    expect(ctrl.shown.value.map((t) => t.topicid)).toEqual(expected)
  })

  it('survives a reload, filters the new list at once, and the cross empties it without a request', async () => {
    const { ports, ctrl } = topics()
    ports.servers.on('GETTOPICS', records(...rows))
    ctrl.enter()
    await settle()
    ctrl.frame.query = 'oki'
    await ctrl.pickScope('mine')
    expect(ctrl.shown.value.map((t) => t.topicid)).toEqual(['3'])
    ctrl.clearSearch()
    expect(ctrl.shown.value).toHaveLength(3)
    // The two are the entry's and the "mine" tap's; typing and clearing the text only recompute
    // `shown`.
    expect(ports.servers.of('GETTOPICS')).toHaveLength(2)
  })
})
