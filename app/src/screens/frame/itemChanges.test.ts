/**
 * How the lists and threads follow a step of the item menu: an edit or a deletion
 * changes the record where it is held (an older page too), a block reads afresh.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { pagedList } from '../../testing/pagedServer'
import { pollsCtrl } from '../polls/pollsCtrl'
import { videosCtrl } from '../videos/videosCtrl'
import { topicChatCtrl } from '../topicChat/topicChatCtrl'
import { techCommentsCtrl } from '../techs/techCommentsCtrl'

/**
 * Ids run from 60 down to 51, newest first, and the authors alternate: an even id is benny's, an
 * odd one annie's, who is the member using the app here.
 */
const polls = Array.from({ length: 10 }, (_, i) => ({
  pollid: String(60 - i),
  descr: `Question ${60 - i}`,
  option1: 'a',
  option2: 'b',
  option3: 'c',
  screenid: i % 2 ? 'annie' : 'benny',
  dated: '1 Dec',
  edited: '0',
}))

/**
 * Brings the screen to two loaded pages of three, so 57, 56 and 55 lie on the older page. The
 * check inside keeps a paging failure from showing up later as a menu failure.
 */
async function pollList() {
  const ports = fakePorts()
  ports.servers.on('GETPOLLLIST', pagedList(polls, 'pollid', { size: 3 }))
  const shell = new FakeShell()
  const ctrl = new pollsCtrl(ports, shell)
  ctrl.enter()
  await settle()
  await ctrl.loadMore()
  expect(ctrl.frame.list.map((p) => p.pollid)).toEqual(['60', '59', '58', '57', '56', '55'])
  return { ports, shell, ctrl }
}

/**
 * Looked up afresh at each call, since a change may put a new object in the list; a row kept from
 * before the edit could still show the old text.
 */
const row = (ctrl: pollsCtrl, id: string) => ctrl.frame.list.find((p) => p.pollid === id)

describe('a list after the item menu', () => {
  it('opens the menu of her own poll with its question, and of anyone else’s with its author', async () => {
    const { shell, ctrl } = await pollList()
    await ctrl.pollMenu(row(ctrl, '59')!)
    await ctrl.pollMenu(row(ctrl, '60')!)
    expect(shell.items.opened.map((o) => o.item)).toEqual([
      { kind: 'poll', itemid: '59', own: true, text: 'Question 59', author: { screenid: 'annie' } },
      { kind: 'poll', itemid: '60', own: false, text: 'Question 60', author: { screenid: 'benny' } },
    ])
  })

  it('shows an edit on an older page at once, marked edited, without a request', async () => {
    const { ports, shell, ctrl } = await pollList()
    await ctrl.pollMenu(row(ctrl, '57')!)
    // Counted after the menu has opened, so that a request made by opening it is not taken for one
    // made by the edit.
    const sent = ports.servers.sent.length
    // `changed` is how the menu reports a finished step to the screen. The checks follow with no
    // settle between, so the row has to change in the same turn.
    shell.items.opened[0].changed({ what: 'edited', text: 'Question, better put' })
    expect(row(ctrl, '57')).toMatchObject({ descr: 'Question, better put', edited: '1', screenid: 'annie' })
    // The search finds the new text, not the old.
    ctrl.frame.query = 'better put'
    // The filter matches a lowercased text kept beside each row, so this fails if an edit replaces
    // the row and leaves its search text as it was.
    expect(ctrl.shown.value.map((p) => p.pollid)).toEqual(['57'])
    expect(ports.servers.sent.length).toBe(sent)
  })

  it('takes a deleted item out of an older page', async () => {
    const { shell, ctrl } = await pollList()
    await ctrl.pollMenu(row(ctrl, '55')!)
    shell.items.opened[0].changed({ what: 'deleted' })
    expect(ctrl.frame.list.map((p) => p.pollid)).toEqual(['60', '59', '58', '57', '56'])
  })

  it('reads the list afresh after a block, so that no older page keeps the blocked member', async () => {
    const { ports, shell, ctrl } = await pollList()
    // Three pages held: a first page read again would leave the third behind it.
    await ctrl.loadMore()
    await ctrl.pollMenu(row(ctrl, '60')!)
    const afterBlock = polls.filter((p) => p.screenid !== 'benny')
    // The new answer has to be in place before the block is reported, because the report starts
    // the reading. Its first page is 59, 57 and 55.
    ports.servers.on('GETPOLLLIST', pagedList(afterBlock, 'pollid', { size: 3 }))
    shell.items.opened[0].changed({ what: 'blocked' })
    await settle()
    // Merging that page over the nine rows held would find its oldest id, 55, at index 5 and keep
    // 54, 53 and 52 behind it, two of them benny's. Three rows of annie's show that the list was
    // replaced instead.
    expect(ctrl.frame.list.map((p) => p.screenid)).toEqual(['annie', 'annie', 'annie'])
  })

  it('edits the title of a video card', async () => {
    const ports = fakePorts()
    ports.servers
      .on(
        'GETVIDEOS',
        records({ videoid: '8', message: 'Combo basics', screenid: 'annie', vlink: '', edited: '0' }),
      )
      .on('GETFAV', result(''))
    const shell = new FakeShell()
    const ctrl = new videosCtrl(ports, shell)
    ctrl.enter()
    await settle()
    await ctrl.videoMenu(ctrl.frame.list[0])
    expect(shell.items.opened[0].item).toMatchObject({
      kind: 'video',
      itemid: '8',
      own: true,
      text: 'Combo basics',
    })
    shell.items.opened[0].changed({ what: 'edited', text: 'Combo basics, part 1' })
    expect(ctrl.frame.list[0]).toMatchObject({ message: 'Combo basics, part 1', edited: '1' })
  })
})

/**
 * Message 3 is annie's own, so when it opens no menu the reason is its deleted state and not its
 * author.
 */
const thread = [
  { screenid: 'annie', dated: '1 Dec', timed: '10:00', message: 'first', msgid: '1', edited: '0' },
  { screenid: 'benny', dated: '1 Dec', timed: '10:05', message: 'second', msgid: '2', edited: '0' },
  { screenid: 'annie', dated: '1 Dec', timed: '10:09', message: '(deleted)', msgid: '3', edited: '1' },
]

async function topicThread() {
  const ports = fakePorts()
  ports.servers.on('GETTOPICMSGS', records(...thread)).on('CHKFAV', result('no'))
  const shell = new FakeShell()
  const ctrl = new topicChatCtrl(ports, { topicid: '7', topicname: 'Lobby', comm_name: 'Tekken' }, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

describe('a thread after the item menu', () => {
  it('offers her own message to edit, anyone else’s to report, and a deleted one nothing', async () => {
    const { shell, ctrl } = await topicThread()
    // Each call is awaited before the next, so the menus open in thread order; three calls that
    // leave two entries show that message 3 opened none.
    for (const m of ctrl.tc.data) await ctrl.messageMenu(m)
    expect(shell.items.opened.map((o) => o.item)).toEqual([
      { kind: 'message', itemid: '1', own: true, text: 'first', author: { screenid: 'annie' } },
      { kind: 'message', itemid: '2', own: false, text: 'second', author: { screenid: 'benny' } },
    ])
  })

  it.each([
    {
      change: { what: 'edited', text: 'first, put better' } as const,
      message: 'first, put better',
      edited: '1',
    },
    // A deleted message keeps its place, so that the answers around it still read.
    { change: { what: 'deleted' } as const, message: '(deleted)', edited: '0' },
  ])('changes her message in place: $change.what', async ({ change, message, edited }) => {
    const { shell, ctrl } = await topicThread()
    await ctrl.messageMenu(ctrl.tc.data[0])
    shell.items.opened[0].changed(change)
    expect(ctrl.tc.data.map((m) => m.msgid)).toEqual(['1', '2', '3'])
    // An edit turns the flag from '0' to '1', while a deletion replaces the text and leaves the
    // flag at '0'.
    expect(ctrl.tc.data[0]).toMatchObject({ message, edited })
  })

  it('shows an edit a refresh brings for a message already held', async () => {
    const { ports, ctrl } = await topicThread()
    // The reply holds the same three ids, so a merge that takes in just the unknown ones would
    // keep the old text of message 2.
    ports.servers.on(
      'GETTOPICMSGS',
      records(thread[0], { ...thread[1], message: 'second, edited', edited: '1' }, thread[2]),
    )
    // No call asks for the refresh: a minute on the fake clock is enough for the thread's own
    // timer to come due, and settle then lets the reply in.
    ports.clock.advance(60_000)
    await settle()
    expect(ctrl.tc.data[1]).toMatchObject({ message: 'second, edited', edited: '1' })
  })

  it('reads the thread afresh after a block', async () => {
    const { ports, shell, ctrl } = await topicThread()
    await ctrl.messageMenu(ctrl.tc.data[1])
    ports.servers.on('GETTOPICMSGS', records(thread[0], thread[2]))
    shell.items.opened[0].changed({ what: 'blocked' })
    await settle()
    expect(ctrl.tc.data.map((m) => m.screenid)).toEqual(['annie', 'annie'])
  })

  it('takes a deleted comment out of the technique’s comments', async () => {
    const ports = fakePorts()
    ports.servers
      .on(
        'GETTECHCOMMENTS',
        records({ screenid: 'annie', timestamp: 't', comment: 'nice', commentid: '5', edited: '0' }),
      )
      .on('GETTECHDATA', records({ details: 'd', vlink: '' }))
      .on('USERVOTEDFORTECH', result('NV'))
      .on('CHKFAV', result('no'))
    const shell = new FakeShell()
    const params = { techid: '3', subject: 'Ki', email: 'ann@x.io', comm: 'Tekken', screenid: 'annie' }
    const ctrl = new techCommentsCtrl(ports, params, shell)
    ctrl.enter()
    await settle()
    await ctrl.commentMenu(ctrl.techcomm.comments[0])
    expect(shell.items.opened[0].item).toMatchObject({
      kind: 'comment',
      itemid: '5',
      own: true,
      text: 'nice',
    })
    shell.items.opened[0].changed({ what: 'deleted' })
    // The comment leaves the list altogether, where a deleted topic message keeps its place as
    // '(deleted)'.
    expect(ctrl.shownComments).toEqual([])
  })
})
