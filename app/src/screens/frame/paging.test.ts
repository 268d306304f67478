/*
 * Checks how lists and message threads load in pages, from the calls a screen makes down to the
 * fields of the requests sent. The fake servers mostly answer through `pagedList`, whose pages
 * hold three records here, so the expected ids can be counted by hand. A typical case calls
 * `enter()`, waits with `settle()` for the first page, then loads more, refreshes or searches, and
 * compares the rows shown with the requests logged. `withNewest` is also tested on its own,
 * without a controller. The pause before a search runs on `ports.clock`, which the tests advance
 * by hand.
 */
import type { RequestName } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { fakePorts, records, result, settle, type FakePorts } from '../../testing/fakePorts'
import { FakeShell } from '../../testing/fakeShell'
import { pagedList } from '../../testing/pagedServer'
import { chalChatCtrl } from '../chalChat/chalChatCtrl'
import { challengesCtrl } from '../challenges/challengesCtrl'
import { membersCtrl } from '../members/membersCtrl'
import { pollsCtrl } from '../polls/pollsCtrl'
import { techCommentsCtrl } from '../techs/techCommentsCtrl'
import { techsCtrl } from '../techs/techsCtrl'
import { topicChatCtrl } from '../topicChat/topicChatCtrl'
import { ProfileCtrl } from '../topics/ProfileCtrl'
import { videosCtrl } from '../videos/videosCtrl'
import { withNewest } from './pages'
import type { TabScreenCtrl } from './TabScreenCtrl'

/**
 * Rows are plain string records at this level, so one table and one helper can drive every tab and
 * read its ids by field name.
 */
type AnyTab = TabScreenCtrl<Record<string, string>>

/** Records 1..n, newest (n) first, each named by its id in `key`. */
const numbered = (n: number, key: string, extra: (i: number) => Record<string, string> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ [key]: String(n - i), name: `item ${n - i}`, ...extra(n - i) }))

/**
 * `key` has to be the id field of the tab's own records, because the fake server cuts its pages by
 * it and the expected `before` values are read from it. The first entry is also the default of
 * `tab()`, whose callers then look for `topicid`, so it has to stay first.
 */
const TABS: { name: string; make: (p: Ports, s: ShellApi) => AnyTab; request: RequestName; key: string }[] = [
  { name: 'Topics', make: (p, s) => new ProfileCtrl(p, s), request: 'GETTOPICS', key: 'topicid' },
  { name: 'Challenges', make: (p, s) => new challengesCtrl(p, s), request: 'GETCHLNGS', key: 'chalid' },
  { name: 'Techs', make: (p, s) => new techsCtrl(p, s), request: 'GETTECHLIST', key: 'techid' },
  { name: 'Polls', make: (p, s) => new pollsCtrl(p, s), request: 'GETPOLLLIST', key: 'pollid' },
  { name: 'Videos', make: (p, s) => new videosCtrl(p, s), request: 'GETVIDEOS', key: 'videoid' },
  { name: 'Members', make: (p, s) => new membersCtrl(p, s), request: 'GETMEMBERSLIST', key: 'id' },
]

/**
 * Builds a tab over a fake server holding `all`, without entering it. The array is handed on as it
 * is, so a test can add a record afterwards and get it in the next reply.
 */
function tab(all: Record<string, string>[], which = TABS[0]) {
  const ports = fakePorts()
  ports.servers
    .on(which.request, pagedList(all, which.key))
    .on('GETFAV', result(''))
    .on('GETMEMBERSLIST', which.request === 'GETMEMBERSLIST' ? pagedList(all, 'id') : records())
  const ctrl = which.make(ports, new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io' }))
  // `sent` reads the request log when it is called, so it also sees later requests. A field that
  // was not sent reads as undefined, which is how the tests tell a first page or a plain list
  // request from the others.
  return { ports, ctrl, sent: () => ports.servers.of(which.request).map((r) => Object.fromEntries(r.fields)) }
}

const ids = (rows: Record<string, string>[], key = 'topicid') => rows.map((r) => r[key])

describe('a tab list loads page by page', () => {
  it.each(TABS)('$name asks for the page before its oldest row and adds it at the end', async (which) => {
    const { ctrl, sent } = tab(numbered(7, which.key), which)
    ctrl.enter()
    await settle()
    expect(ids(ctrl.shown.value, which.key)).toEqual(['7', '6', '5'])
    await ctrl.loadMore()
    await ctrl.loadMore()
    expect(ids(ctrl.shown.value, which.key)).toEqual(['7', '6', '5', '4', '3', '2', '1'])
    // Each `before` is the oldest id held at that moment: 5 after the first page, then 2 once 4, 3
    // and 2 have been added.
    expect(sent().map((f) => f.before)).toEqual([undefined, '5', '2'])
    // The first page's own fields stay as they always were.
    expect(Object.keys(sent()[0])).toEqual(['email', 'comm'])
    // Rows added at the end do not make a new list, so the version stays at the 1 it has from the
    // first load.
    expect(ctrl.frame.listVersion).toBe(1)
  })

  it('stops when a page brings nothing new, whether empty, a placeholder or the same page again', async () => {
    // All three records fit in the first page, so the next reply can only be empty, a record with
    // a blank id, or rows already held. None of these may add a row, and each must end the paging.
    for (const answer of [
      pagedList(numbered(3, 'topicid'), 'topicid', { placeholder: { topicid: '', name: '' } }),
      // A server that knows no paging answers its whole list every time.
      () => records(...numbered(3, 'topicid')),
    ]) {
      const ports = fakePorts()
      ports.servers.on('GETTOPICS', answer)
      const ctrl = new ProfileCtrl(ports, new FakeShell())
      ctrl.enter()
      await settle()
      await ctrl.loadMore()
      expect(ctrl.frame.more).toBe(false)
      await ctrl.loadMore()
      // One request for the first page and one that found nothing new; the second `loadMore` sends
      // none because `more` is already false.
      expect(ports.servers.of('GETTOPICS')).toHaveLength(2)
      expect(ids(ctrl.shown.value)).toEqual(['3', '2', '1'])
    }
  })

  it('sends one request for overlapping calls, and none for an empty list', async () => {
    const { ports, ctrl } = tab(numbered(7, 'topicid'))
    ctrl.enter()
    await settle()
    // Both calls start before either reply arrives. They must share one request, or the same older
    // page would be fetched twice; the count of 2 includes the first page.
    await Promise.all([ctrl.loadMore(), ctrl.loadMore()])
    expect(ports.servers.of('GETTOPICS')).toHaveLength(2)
    const empty = tab([])
    empty.ctrl.enter()
    await settle()
    // An empty list has no oldest id to send as `before`, so only the request made on entering is
    // logged.
    await empty.ctrl.loadMore()
    expect(empty.ports.servers.of('GETTOPICS')).toHaveLength(1)
  })

  it('keeps the older pages under a pull, and starts over under another scope', async () => {
    const all = numbered(7, 'topicid')
    const { ports, ctrl } = tab(all)
    ctrl.enter()
    await settle()
    await ctrl.loadMore()
    all.unshift({ topicid: '8', name: 'new one' })
    // The fresh page is 8, 7, 6 and the rows held are 7 to 2. They overlap at 7, so 8 goes on top
    // and the older rows stay; record 1 is still unloaded, which is why `more` remains true.
    await ctrl.refresh()
    expect(ids(ctrl.shown.value)).toEqual(['8', '7', '6', '5', '4', '3', '2'])
    expect([ctrl.frame.more, ctrl.frame.listVersion]).toEqual([true, 1])
    // Another scope is another list, so nothing is merged: only its first page is shown, and the
    // version goes up to 2.
    await ctrl.pickScope('mine')
    expect(ids(ctrl.shown.value)).toEqual(['8', '7', '6'])
    expect(ctrl.frame.listVersion).toBe(2)
    expect(ports.servers.of('GETTOPICS').at(-1)?.fields[0]).toEqual(['email', 'ann@x.io'])
  })
})

describe('merging a fresh first page', () => {
  // The search texts are tagged "s" for held rows and "n" for the fresh page, so the result shows
  // which side each text came from.
  const held = (list: string[]) => ({
    rows: list.map((id) => ({ id })),
    search: list.map((id) => `s${id}`),
    more: true,
  })
  const page = (list: string[]) => ({ rows: list.map((id) => ({ id })), search: list.map((id) => `n${id}`) })

  // The ids shared by both sides decide the result. With 5, 4, 3, 2 held and a page of 5, 3, 2,
  // record 4 lies within the page's span but is absent, so it was deleted. With 5, 4, 3 held and a
  // page of 9, 8, 7, no id is shared, so records may be missing in between and the held rows are
  // dropped. Under `oldestFirst` the fresh page joins at the bottom instead.
  it.each([
    {
      name: 'new records on top',
      order: 'newestFirst',
      held: ['5', '4', '3', '2'],
      page: ['6', '5', '4'],
      out: ['6', '5', '4', '3', '2'],
    },
    {
      name: 'a deleted record goes',
      order: 'newestFirst',
      held: ['5', '4', '3', '2'],
      page: ['5', '3', '2'],
      out: ['5', '3', '2'],
    },
    {
      name: 'a gap drops the older pages',
      order: 'newestFirst',
      held: ['5', '4', '3'],
      page: ['9', '8', '7'],
      out: ['9', '8', '7'],
    },
    {
      name: 'a thread grows at its bottom',
      order: 'oldestFirst',
      held: ['1', '2', '3', '4'],
      page: ['3', '4', '5'],
      out: ['1', '2', '3', '4', '5'],
    },
    {
      name: 'a thread gap drops the earlier pages',
      order: 'oldestFirst',
      held: ['1', '2'],
      page: ['7', '8'],
      out: ['7', '8'],
    },
  ] as const)('$name', ({ order, held: h, page: p, out }) => {
    const merged = withNewest(held([...h]), page([...p]), 'id', order)
    expect(merged.rows.map((r) => r.id)).toEqual(out)
    // Each row keeps its own search text: the fresh page's for its rows.
    expect(merged.search).toEqual(out.map((id) => (p.includes(id as never) ? `n${id}` : `s${id}`)))
  })
})

describe('search over older pages', () => {
  // Only record 1 matches "oki", and it lies on the last of three pages, so it is found only by
  // asking the server or by loading the whole list.
  const all = numbered(9, 'topicid', (i) => ({ name: i === 1 ? 'Okizeme basics' : `Wall combos ${i}` }))

  async function searching() {
    const t = tab(all)
    t.ctrl.enter()
    await settle()
    return t
  }

  it('filters the loaded rows at once, then asks for older matches with q after a pause', async () => {
    const { ports, ctrl, sent } = await searching()
    ctrl.frame.query = 'OKI'
    await settle()
    expect(ctrl.shown.value).toEqual([])
    // The pause is 400 ms: nothing is sent at 399, and the last millisecond brings the request.
    ports.clock.advance(399)
    expect(sent()).toHaveLength(1)
    ports.clock.advance(1)
    await settle()
    // The search goes on from the oldest loaded row, 7, since newer rows are already filtered on
    // the spot. The text is sent as typed, without lowering its case.
    expect(sent()[1]).toEqual({ email: 'ALL', comm: 'Tekken', before: '7', q: 'OKI' })
    expect(ctrl.shown.value.map((t) => t.name)).toEqual(['Okizeme basics'])
    ctrl.clearSearch()
    await settle()
    // Older matches are held apart from the list: once the search is cleared, record 1 is gone and
    // the first page is back.
    expect(ids(ctrl.shown.value)).toEqual(['9', '8', '7'])
  })

  it('pages the matches as the member scrolls, and "!" goes to the server as typed', async () => {
    const { ports, ctrl, sent } = await searching()
    ctrl.frame.query = '!basics'
    await settle()
    ports.clock.advance(400)
    await settle()
    expect(ids(ctrl.shown.value)).toEqual(['9', '8', '7', '6', '5', '4'])
    await ctrl.loadMore()
    await ctrl.loadMore()
    // The matches before 4 are 3 and 2, as record 1 contains "basics". That short page does not
    // end the paging; the empty reply to `before` 2 does.
    expect(ids(ctrl.shown.value)).toEqual(['9', '8', '7', '6', '5', '4', '3', '2'])
    expect(sent().map((f) => [f.before, f.q])).toEqual([
      [undefined, undefined],
      ['7', '!basics'],
      ['4', '!basics'],
      ['2', '!basics'],
    ])
    expect(ctrl.frame.more).toBe(false)
  })

  it('asks the server nothing once the whole list is loaded, nor for a text typed over quickly', async () => {
    const { ports, ctrl, sent } = await searching()
    ctrl.frame.query = 'w'
    await settle()
    // The second text arrives before the pause of the first is over, so "w" is never sent.
    ctrl.frame.query = 'wa'
    await settle()
    ports.clock.advance(400)
    await settle()
    expect(sent().map((f) => f.q)).toEqual([undefined, 'wa'])
    ctrl.clearSearch()
    // Two calls load 6 to 1 and the third finds nothing older. From then on the list is complete,
    // and the filter alone finds record 1.
    await ctrl.loadMore()
    await ctrl.loadMore()
    await ctrl.loadMore()
    ctrl.frame.query = 'oki'
    await settle()
    ports.clock.advance(400)
    await settle()
    expect(sent().filter((f) => f.q === 'oki')).toEqual([])
    expect(ctrl.shown.value.map((t) => t.name)).toEqual(['Okizeme basics'])
  })
})

describe('a search the server reads a window at a time', () => {
  // Records 30..1, newest first; 5, 4, 3 and 2 match. Pages of 3, windows of 5 records.
  const all = numbered(30, 'topicid', (i) => ({ name: i >= 2 && i <= 5 ? `Okizeme ${i}` : `Wall ${i}` }))

  // Enters the screen, types `query` and lets the pause run out, so each test starts with the
  // first round of searching done.
  async function searching(query: string, answer = pagedList(all, 'topicid', { window: 5 })) {
    const ports = fakePorts()
    ports.servers.on('GETTOPICS', answer)
    const ctrl = new ProfileCtrl(ports, new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io' }))
    ctrl.enter()
    await settle()
    ctrl.frame.query = query
    await settle()
    ports.clock.advance(400)
    await settle()
    const sent = () => ports.servers.of('GETTOPICS').map((r) => Object.fromEntries(r.fields))
    return {
      ports,
      ctrl,
      searched: () =>
        sent()
          .filter((f) => f.q !== undefined)
          .map((f) => f.before),
    }
  }

  it('goes on where each window stopped until a page of matches is found, then pages on as the member scrolls', async () => {
    const { ctrl, searched } = await searching('oki')
    // The first page ends at 28. The window after it covers 27 to 23 without a match, so the next
    // ask starts before 23, and so on; the window of 7 to 3 yields 5, 4 and 3, a full page, and
    // the asking stops.
    expect(searched()).toEqual(['28', '23', '18', '13', '8'])
    expect(ids(ctrl.shown.value)).toEqual(['5', '4', '3'])
    expect(ctrl.frame.more).toBe(true)
    await ctrl.loadMore()
    expect(ids(ctrl.shown.value)).toEqual(['5', '4', '3', '2'])
    await ctrl.loadMore()
    await ctrl.loadMore()
    // The ask before 3 brought match 2, the one before 2 brought nothing, and the last `loadMore`
    // sent no request.
    expect(searched()).toEqual(['28', '23', '18', '13', '8', '3', '2'])
    expect(ctrl.frame.more).toBe(false)
  })

  it.each([
    { name: 'no window holds a match', answer: pagedList(all, 'topicid', { window: 5 }), asked: 6 },
    {
      // A server that names the same place again would be asked for ever.
      name: 'the server stops where it was asked from',
      // Without `q` it pages normally, so the screen opens as usual. With `q` it returns only the
      // `before` it was given, here 28, and no match.
      answer: (c: string, f: Record<string, string>) =>
        f.q === undefined ? pagedList(all, 'topicid')(c, f) : records({ before: f.before }),
      asked: 1,
    },
  ])('ends the search when $name', async ({ answer, asked }) => {
    const { ctrl, searched } = await searching('zzz', answer)
    // With windows of 5 the asks start at 28, 23, 18, 13, 8 and 3, and the sixth reads the last
    // records, 2 and 1.
    expect(searched()).toHaveLength(asked)
    expect(ctrl.shown.value).toEqual([])
    expect(ctrl.frame.more).toBe(false)
    await ctrl.loadMore()
    expect(searched()).toHaveLength(asked)
  })
})

/** The three threads: how each is entered, where its state lives, and its order. */
const THREADS = [
  {
    name: 'a topic discussion',
    request: 'GETTOPICMSGS',
    key: 'msgid',
    threadOrder: true,
    make: (p: FakePorts) =>
      new topicChatCtrl(p, { topicid: '7', topicname: 'T', comm_name: 'Tekken' }, new FakeShell()),
    // The parameter is `never` so that the accessors of all three threads can be called through
    // one union type; each casts to its own controller.
    rows: (c: never) => (c as topicChatCtrl).tc.data,
    more: (c: never) => (c as topicChatCtrl).tc.more,
    newest: (c: never) => (c as topicChatCtrl).tc.dataVersion,
    earlier: (c: never) => (c as topicChatCtrl).tc.earlierVersion,
  },
  {
    name: 'a challenge chat',
    request: 'GETCHALCHAT',
    key: 'msgid',
    threadOrder: true,
    make: (p: FakePorts) =>
      new chalChatCtrl(
        p,
        { chalid: '5', byuser: 'a@x.io', byscreenid: 'a', toscreenid: 'b', comm_name: 'Tekken' },
        new FakeShell(),
      ),
    rows: (c: never) => (c as chalChatCtrl).chat.messages,
    more: (c: never) => (c as chalChatCtrl).chat.more,
    newest: (c: never) => (c as chalChatCtrl).chat.version,
    earlier: (c: never) => (c as chalChatCtrl).chat.earlierVersion,
  },
  {
    name: 'technique comments',
    request: 'GETTECHCOMMENTS',
    key: 'commentid',
    threadOrder: false,
    make: (p: FakePorts) =>
      new techCommentsCtrl(
        p,
        { techid: '7', subject: 'S', email: 'a@x.io', comm: 'Tekken', screenid: 'a' },
        new FakeShell(),
      ),
    rows: (c: never) => (c as techCommentsCtrl).techcomm.comments,
    more: (c: never) => (c as techCommentsCtrl).techcomm.more,
    newest: (c: never) => (c as techCommentsCtrl).techcomm.commentsVersion,
    // Comments are listed newest first, so older ones join at the end; the constant matches the 0
    // expected for that order.
    earlier: () => 0,
  },
] as const

describe('a thread opens at its newest page and loads earlier ones', () => {
  it.each(THREADS)('$name', async (t) => {
    const all = numbered(7, t.key, () => ({ accepted: '1', msg: 'hi', screenid: 'ben' }))
    const ports = fakePorts()
    ports.servers
      .on(t.request, pagedList(all, t.key, { threadOrder: t.threadOrder }))
      .on('GETTECHDATA', records({ details: '', vlink: '' }))
      .on('USERVOTEDFORTECH', result('NV'))
      .on('CHKFAV', result('no'))
    const ctrl = t.make(ports) as never as {
      enter(): void
      loadEarlier(): Promise<void>
      load(): Promise<void>
    }
    ctrl.enter()
    await settle()
    const shown = () => ids(t.rows(ctrl as never), t.key)
    // Ids are written newest first below and turned round for the threads that show their oldest
    // message on top.
    const inOrder = (list: string[]) => (t.threadOrder ? [...list].reverse() : list)
    expect(shown()).toEqual(inOrder(['7', '6', '5']))
    await ctrl.loadEarlier()
    expect(shown()).toEqual(inOrder(['7', '6', '5', '4', '3', '2']))
    expect(ports.servers.of(t.request).at(-1)?.fields.at(-1)).toEqual(['before', '5'])
    // Earlier pages move nothing for the newest; a refresh with a new message does, and keeps them.
    expect(t.newest(ctrl as never)).toBe(1)
    all.unshift({ [t.key]: '8', name: 'new', accepted: '1', msg: 'hi', screenid: 'ben' })
    await ctrl.load()
    expect(shown()).toEqual(inOrder(['8', '7', '6', '5', '4', '3', '2']))
    expect(t.newest(ctrl as never)).toBe(2)
    // The same page again changes no row, so the newest version must not move, or the view would
    // jump on every refresh.
    await ctrl.load()
    expect(t.newest(ctrl as never)).toBe(2)
    await ctrl.loadEarlier()
    await ctrl.loadEarlier()
    expect([shown().length, t.more(ctrl as never)]).toEqual([8, false])
    // Three calls were made, but only two added rows: 4, 3, 2 and then 1. The last one added none
    // and is not counted.
    expect(t.earlier(ctrl as never)).toBe(t.threadOrder ? 2 : 0)
  })
})
