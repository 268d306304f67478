/*
 * Drives the moderation queue controller against fake servers, a fake clock and a fake shell, then
 * checks the snapshot formatter on its own. The records built at the top pass through `queue`,
 * which scripts the replies, enters the screen and hands back the ports and the controller. Tests
 * then prepare an action with `choose`, send it with `act`, and compare the recorded requests, the
 * sheet and the cards. Reloads after an action are started without being awaited, so a test has to
 * settle before it reads their outcome.
 */
import { describe, expect, it } from 'vitest'
import { ServerError } from '../../server/HttpServerPort'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { FakeShell } from '../../testing/fakeShell'
import { modQueueCtrl, QUEUE_REFRESH_MS, type QueueRecord } from './modQueueCtrl'
import { snapshotLines } from './snapshot'

/**
 * Builds a full record from defaults, with `r` spread last so that a test names only the fields it
 * changes. The default notes hold an empty line between two texts and the reasons are joined by a
 * bar, so one record exercises both splits in `cardOf`.
 */
const queued = (r: Partial<QueueRecord>): QueueRecord => ({
  reportid: '4',
  kind: 'message',
  itemid: '12',
  reports: '2',
  reasons: 'spam|abuse',
  notes: 'keeps posting this\n\nsee above',
  snapshot: JSON.stringify({ topicid: '3', topic: 'Lobby', screenid: 'BenBigCombo', message: 'buy gold' }),
  hidden: '0',
  screenid: 'BenBigCombo',
  dated: '25 Dec 2026',
  ...r,
})

const MESSAGE = queued({})
/**
 * With `hidden` at '1' the card gains `restore`, while `hide` stays on offer.
 */
const HIDDEN_TOPIC = queued({
  reportid: '5',
  kind: 'topic',
  itemid: '3',
  reports: '3',
  reasons: 'spam',
  notes: '',
  snapshot: JSON.stringify({ name: 'Free coins', screenid: 'BenBigCombo' }),
  hidden: '1',
})
/**
 * The snapshot leaves out the characters and the video link, so those lines come out empty and are
 * dropped: only the score and "First to 3" remain.
 */
const SET = queued({
  reportid: '9',
  kind: 'set',
  itemid: '9',
  reports: '1',
  reasons: 'disputed',
  notes: '',
  snapshot: JSON.stringify({
    by_screenid: 'Ann',
    to_screenid: 'Ben',
    bywins: '3',
    towins: '1',
    firstto: '3',
  }),
  screenid: 'Ann',
})

/**
 * Replies are scripted before `enter`, because entering already asks for the queue; the settle
 * lets that first answer reach `cards`. A test may replace a reply afterwards, and it then applies
 * from the next request on.
 */
async function queue(...rows: QueueRecord[]) {
  const ports = fakePorts()
  ports.servers.on('GETQUEUE', records(...rows)).on('MODACT', result('1'))
  const ctrl = new modQueueCtrl(ports, new FakeShell())
  ctrl.enter()
  await settle()
  return { ports, ctrl }
}

describe('the moderation queue', () => {
  it('asks for the queue of the community shown and lays out each item as reported', async () => {
    const { ports, ctrl } = await queue(MESSAGE, HIDDEN_TOPIC, SET)
    // The exact field list also proves that no paging fields travel: the queue comes whole in one
    // answer.
    expect(ports.servers.sent.map((r) => [r.community, r.name, r.fields])).toEqual([
      [
        'Tekken',
        'GETQUEUE',
        [
          ['email', 'ann@x.io'],
          ['comm', 'Tekken'],
        ],
      ],
    ])
    // The raw record is taken off each card, leaving only what was derived from it. A set is
    // worded as disputed, without count or reasons, and offers `settle` alone.
    expect(ctrl.cards.map(({ record: _, ...card }) => card)).toEqual([
      {
        kind: 'Message',
        reported: 'Reported by 2: spam, abuse · 25 Dec 2026',
        notes: ['keeps posting this', 'see above'],
        snapshot: ['buy gold', 'In the topic "Lobby"'],
        author: 'BenBigCombo',
        hidden: false,
        acts: ['hide', 'dismiss', 'suspend'],
      },
      {
        kind: 'Topic',
        reported: 'Reported by 3: spam · 25 Dec 2026',
        notes: [],
        snapshot: ['Free coins'],
        author: 'BenBigCombo',
        hidden: true,
        acts: ['hide', 'restore', 'dismiss', 'suspend'],
      },
      {
        kind: 'Disputed set',
        reported: 'Disputed on 25 Dec 2026',
        notes: [],
        snapshot: ['Ann 3 – 1 Ben', 'First to 3'],
        author: 'Ann',
        hidden: false,
        acts: ['settle'],
      },
    ])
  })

  // Each row fills the sheet after `choose` and gives the note expected on the wire. The lead and
  // the trimmed note are joined by one blank and empty parts are dropped: '3d' with 'repeat spam'
  // becomes '3d repeat spam', while an untouched suspension sends just '12h'.
  it.each([
    {
      name: 'a hiding with its note',
      record: MESSAGE,
      act: 'hide',
      fill: { note: ' spam link ' },
      note: 'spam link',
    },
    { name: 'a dismissal without a note', record: MESSAGE, act: 'dismiss', fill: {}, note: '' },
    {
      name: 'a suspension, its length first',
      record: MESSAGE,
      act: 'suspend',
      fill: { length: '3d', note: 'repeat spam' },
      note: '3d repeat spam',
    },
    { name: 'a suspension of the default length', record: MESSAGE, act: 'suspend', fill: {}, note: '12h' },
    {
      name: 'a settled set, its outcome first',
      record: SET,
      act: 'settle',
      fill: { outcome: 'void', note: 'no video' },
      note: 'void no video',
    },
  ] as const)('sends $name as the server reads it', async ({ record, act, fill, note }) => {
    const { ports, ctrl } = await queue(record)
    ctrl.choose(record, act)
    // This has to follow `choose`, which resets the note, length and outcome to their defaults.
    Object.assign(ctrl.action, fill)
    await ctrl.act()
    expect(ports.servers.of('MODACT').map((r) => r.fields)).toEqual([
      [
        ['email', 'ann@x.io'],
        ['comm', 'Tekken'],
        ['reportid', record.reportid],
        ['act', act],
        ['note', note],
      ],
    ])
  })

  it('starts each action afresh, whatever the last one left in the sheet', async () => {
    const { ctrl } = await queue(MESSAGE)
    ctrl.choose(MESSAGE, 'suspend')
    Object.assign(ctrl.action, { note: 'half typed', length: '3d' })
    ctrl.actionSheet.hide()
    ctrl.choose(MESSAGE, 'hide')
    // For `hide` neither length nor outcome leads the note, so an empty result shows that the
    // typed text is gone.
    expect(ctrl.sentNote).toBe('')
    expect(ctrl.action).toMatchObject({ title: 'Hide: Message', about: 'BenBigCombo: buy gold' })
  })

  it('closes the sheet after an action and reads the queue again, from which the decided item goes', async () => {
    const { ports, ctrl } = await queue(MESSAGE, HIDDEN_TOPIC)
    ctrl.choose(MESSAGE, 'hide')
    expect(ctrl.actionSheet.open).toBe(true)
    // Replaced before the action is sent, because the reload starts as soon as the action succeeds
    // and must already find the shorter queue.
    ports.servers.on('GETQUEUE', records(HIDDEN_TOPIC))
    await ctrl.act()
    // `act` does not wait for the reload it starts, so the second answer is only in place after
    // settling.
    await settle()
    expect(ctrl.actionSheet.open).toBe(false)
    expect(ports.servers.of('GETQUEUE')).toHaveLength(2)
    expect(ctrl.cards.map((c) => c.record.reportid)).toEqual(['5'])
  })

  it('says why the server refused, keeps the sheet and its note, and reads the queue again', async () => {
    const { ports, ctrl } = await queue(MESSAGE)
    ports.servers.on('MODACT', () => {
      throw new ServerError('status', 'refused', 404, 'No such report in Tekken', 'Tekken')
    })
    ctrl.choose(MESSAGE, 'dismiss')
    ctrl.action.note = 'looks fine'
    await ctrl.act()
    await settle()
    // The toast carries the server's own text. The reload happens after a refusal too, since the
    // item may have been decided elsewhere in the meantime.
    expect(ports.ui.toasts()).toEqual(['No such report in Tekken'])
    expect(ctrl.actionSheet.open).toBe(true)
    expect(ctrl.action.note).toBe('looks fine')
    expect(ports.servers.of('GETQUEUE')).toHaveLength(2)
  })

  it('shows the reason in place of the queue when the server refuses it, until it answers again', async () => {
    const { ports, ctrl } = await queue(MESSAGE)
    ports.servers.on('GETQUEUE', () => {
      throw new ServerError('status', 'refused', 403, 'Only the moderators of Tekken may do that', 'Tekken')
    })
    await ctrl.load()
    // `fetchPage` stores the reason and empties the queue before it throws the error on, so the
    // old cards do not stay beside the refusal.
    expect(ctrl.modqueue).toMatchObject({ refusal: 'Only the moderators of Tekken may do that', queue: [] })
    ports.servers.on('GETQUEUE', records(MESSAGE))
    await ctrl.load()
    // `show` clears the refusal with the next good answer, without the screen being entered again.
    expect(ctrl.modqueue.refusal).toBe('')
    expect(ctrl.cards).toHaveLength(1)
  })

  it('reads the queue again on its timer while shown, and not after leaving', async () => {
    const { ports, ctrl } = await queue(MESSAGE)
    // Exactly one interval passes, giving one request beyond the one made on entering.
    ports.clock.advance(QUEUE_REFRESH_MS)
    await settle()
    expect(ports.servers.of('GETQUEUE')).toHaveLength(2)
    ctrl.leave()
    ports.clock.advance(QUEUE_REFRESH_MS * 3)
    expect(ports.servers.of('GETQUEUE')).toHaveLength(2)
  })
})

describe('a snapshot as the moderator reads it', () => {
  // Cases cover removed markup, empty fields, fields a kind leaves out and snapshots that are no
  // record. Cutting both tags from the chat text leaves the blanks on either side, hence two
  // between the words. '[1,2]' is valid JSON but an array, so it is shown as it came.
  it.each([
    { kind: 'chat', snapshot: { msg: 'gg <i class="icon icon-smile"></i> noob' }, lines: ['gg  noob'] },
    {
      kind: 'poll',
      snapshot: { descr: 'Best main?', option1: 'Ryu', option2: 'Ken', option3: '' },
      lines: ['Best main?', 'Ryu / Ken'],
    },
    {
      kind: 'video',
      snapshot: { message: 'Finals', vlink: 'https://youtu.be/x', screenid: 'B' },
      lines: ['Finals', 'https://youtu.be/x'],
    },
    {
      kind: 'member',
      snapshot: { screenid: 'B', fighterid: '', device: 'PC', mainchar: 'Ryu' },
      lines: ['B', 'PC', 'Ryu'],
    },
    { kind: 'poll', snapshot: 'not a record {', lines: ['not a record {'] },
    { kind: 'topic', snapshot: '[1,2]', lines: ['[1,2]'] },
  ])('$kind: $lines', ({ kind, snapshot, lines }) => {
    // A string is passed on untouched, because stringifying it would wrap it in quotes and turn
    // broken JSON into valid JSON.
    const text = typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot)
    expect(snapshotLines(kind, text)).toEqual(lines)
  })
})
