/*
 * Drives the menu of a posted item, and the block and report steps it leads to, through a real
 * `MenuCtrl` over fake ports. A test scripts the server's replies and the confirm's answer, opens
 * an item or calls the menu directly, and plays the member by choosing entries and filling in
 * popups. It then checks the requests sent, the toasts, the sheet's state and the changes handed
 * back to the screen. Replies and answers have to be set before the step that uses them, and a
 * promise from `open` is awaited only once its popups are answered.
 */
import { describe, expect, it } from 'vitest'
import type { ItemChange, MenuItem } from '../core/itemMenu'
import { ServerError } from '../server/HttpServerPort'
import { fakePorts, records, result, settle, type FakePorts } from '../testing/fakePorts'
import { MenuCtrl } from './MenuCtrl'

const ME = 'ann@x.io'
/**
 * The handle a block is sent with as `who`; the members list gives the same value in its `email`
 * field.
 */
const BEN = 'm-ben@members.invalid'

/**
 * Each call builds its own controller and, unless ports are passed, its own fakes, so no toast or
 * request leaks between tests. `changes` collects what `open` reports back to the screen.
 */
function shell(ports: FakePorts = fakePorts()) {
  const ctrl = new MenuCtrl(ports, { email: ME, comm_name: 'Tekken', comm_list: 'TK', screenid: 'annie' })
  const changes: ItemChange[] = []
  const open = (item: MenuItem) => ctrl.items.open(item, (c) => changes.push(c))
  return { ports, ctrl, menu: ctrl.items, changes, open }
}

/**
 * Gives back a function, so the error is thrown when the request is answered and not while the
 * reply is being registered. The error's message and its server text differ, so a toast equal to
 * `text` proves which of the two was shown.
 */
const refused = (status: number, text: string) => () => {
  throw new ServerError('status', `The server answered ${status}`, status, text)
}

/**
 * The author carries a screen id but no `who`, so blocking from this item has to look the handle
 * up first.
 */
const bensMessage: MenuItem = {
  kind: 'message',
  itemid: '41',
  own: false,
  text: 'gg ez',
  author: { screenid: 'BenBigCombo' },
}
const annsMessage: MenuItem = { ...bensMessage, own: true, author: { screenid: 'annie' } }

describe('the item menu', () => {
  // The cases pin what each entry depends on: Report needs an item id, so the opponent with an
  // empty one can only be blocked, and Block needs an author, so the unnamed topic can only be
  // reported.
  it.each([
    { name: 'her own message', item: annsMessage, title: 'Message', entries: ['Edit', 'Delete'] },
    // A technique in the list comes without its details, which an edit would start from.
    {
      name: 'her own technique read without its details',
      item: { ...annsMessage, kind: 'tech', text: undefined },
      title: 'Technique',
      entries: ['Delete'],
    },
    {
      name: "another's message",
      item: bensMessage,
      title: 'Message by BenBigCombo',
      entries: ['Report', 'Block BenBigCombo'],
    },
    {
      name: "another's topic, which names no author",
      item: { kind: 'topic', itemid: '3', own: false, text: 'Lobby' },
      title: 'Topic',
      entries: ['Report'],
    },
    {
      name: 'an opponent known by no id',
      item: { kind: 'member', itemid: '', own: false, author: { screenid: 'BenBigCombo' } },
      title: 'Member BenBigCombo',
      entries: ['Block BenBigCombo'],
    },
  ] as { name: string; item: MenuItem; title: string; entries: string[] }[])(
    'offers $entries for $name',
    async ({ item, title, entries }) => {
      const { ports, open } = shell()
      // Not awaited: the promise stays pending while the menu waits for a choice. The popup is
      // already there when `open` returns.
      void open(item)
      const menu = ports.ui.popup('menu')
      expect([menu.title, menu.entries]).toEqual([title, entries])
    },
  )

  it('opens nothing for her own chat line', async () => {
    const { ports, open } = shell()
    // Awaiting without answering a popup works only because none opens; a menu here would leave
    // the test hanging.
    await open({ kind: 'chat', itemid: '9', own: true })
    expect(ports.ui.open).toBe(0)
  })

  it('edits with the text as it stands, sends the fields in order, and tells the screen the new text', async () => {
    const { ports, open, changes } = shell()
    ports.servers.on('EDITITEM', result('1'))
    const done = open(annsMessage)
    ports.ui.popup('menu').choose(0)
    // The text popup opens some promise steps after the choice, so these have to run before it can
    // be looked up.
    await settle()
    const entry = ports.ui.popup('text')
    expect([entry.title, entry.text]).toEqual(['Edit Message', 'gg ez'])
    // Unchanged or blank, the popup stays.
    entry.accept()
    entry.edit('   ')
    entry.accept()
    expect(ports.ui.open).toBe(1)
    entry.edit('good games')
    entry.accept()
    await done
    // Fields are compared as ordered pairs, so a changed order fails too. The single entry also
    // shows that, of the three accepts, only the last reached the server.
    expect(ports.servers.of('EDITITEM').map((r) => r.fields)).toEqual([
      [
        ['email', ME],
        ['comm', 'Tekken'],
        ['kind', 'message'],
        ['itemid', '41'],
        ['text', 'good games'],
      ],
    ])
    expect(changes).toEqual([{ what: 'edited', text: 'good games' }])
  })

  it.each([
    { name: 'a poll with votes', status: 409, text: 'This poll has votes: it can no longer be changed' },
    { name: 'a hidden item', status: 409, text: 'This message is hidden while moderators look at it' },
    { name: "someone else's", status: 403, text: 'Only its author may change this message' },
  ])(
    "shows the server's words when it refuses the edit of $name, and changes nothing",
    async ({ status, text }) => {
      const { ports, open, changes } = shell()
      ports.servers.on('EDITITEM', refused(status, text))
      const done = open(annsMessage)
      ports.ui.popup('menu').choose(0)
      await settle()
      ports.ui.popup('text').edit('new')
      ports.ui.popup('text').accept()
      await done
      expect(ports.ui.toasts().at(-1)).toBe(text)
      expect(changes).toEqual([])
    },
  )

  it.each([
    { answer: 'positive' as const, sent: 1, changes: [{ what: 'deleted' }] },
    { answer: 'negative' as const, sent: 0, changes: [] },
  ])('deletes after the confirm only ($answer)', async ({ answer, sent, changes: expected }) => {
    const { ports, open, changes } = shell()
    ports.servers.on('DELITEM', result('1'))
    ports.ui.confirmAnswer = answer
    const done = open(annsMessage)
    ports.ui.popup('menu').choose(1)
    await done
    // Checked for both answers, so in the negative case the missing request comes from the refusal
    // and not from a confirm that was never shown.
    expect(ports.ui.events.find((e) => e[0] === 'confirm')).toEqual(['confirm', 'Delete this message?'])
    expect(ports.servers.of('DELITEM')).toHaveLength(sent)
    expect(changes).toEqual(expected)
  })
})

describe('blocking', () => {
  it('blocks by the handle the record gives, after the confirm', async () => {
    const { ports, menu } = shell()
    ports.servers.on('BLOCK', result('1'))
    ports.ui.confirmAnswer = 'positive'
    let changed = 0
    await menu.block({ screenid: 'BenBigCombo', who: BEN }, () => changed++)
    expect(ports.servers.of('BLOCK').map((r) => r.fields)).toEqual([
      [
        ['email', ME],
        ['who', BEN],
      ],
    ])
    expect([changed, ports.ui.toasts()]).toEqual([1, ['BenBigCombo is blocked']])
    expect(ports.servers.of('GETMEMBERSLIST')).toEqual([])
  })

  it('finds the handle of an author named by screen id alone, past a window without him and a near name', async () => {
    const { ports, open, changes } = shell()
    ports.ui.confirmAnswer = 'positive'
    ports.servers
      .on('BLOCK', result('1'))
      .on('GETMEMBERSLIST', (_c, f) =>
        f.before === undefined
          ? records(
              { id: '90', email: 'm-benny@members.invalid', screenid: 'BenBigCombo2' },
              { before: '80' },
            )
          : records({ id: '12', email: BEN, screenid: 'BenBigCombo' }),
      )
    const done = open(bensMessage)
    ports.ui.popup('menu').choose(1)
    await done
    expect(ports.servers.of('GETMEMBERSLIST').map((r) => Object.fromEntries(r.fields))).toEqual([
      { email: 'ALL', comm: 'Tekken', q: 'BenBigCombo' },
      { email: 'ALL', comm: 'Tekken', q: 'BenBigCombo', before: '80' },
    ])
    expect(ports.servers.of('BLOCK').map((r) => r.fields.at(-1))).toEqual([['who', BEN]])
    expect(changes).toEqual([{ what: 'blocked' }])
  })

  it('says so and blocks no one when the members list does not hold the author', async () => {
    const { ports, menu } = shell()
    ports.ui.confirmAnswer = 'positive'
    // The near name is shorter than the one sought this time, and the reply carries no cursor, so
    // the search ends after one window.
    ports.servers.on(
      'GETMEMBERSLIST',
      records({ id: '90', email: 'm-x@members.invalid', screenid: 'BenBig' }),
    )
    await menu.block({ screenid: 'BenBigCombo' }, () => {})
    expect(ports.servers.of('BLOCK')).toEqual([])
    expect(ports.ui.toasts()).toEqual(['This member could not be found'])
  })
})

describe('the report sheet', () => {
  // Opens Ben's message and picks Report. `open` settles once the sheet is up, not when the report
  // is sent, so the caller goes on with the sheet open and `reply` waiting for `sendReport`.
  async function reporting(reply: Parameters<FakePorts['servers']['on']>[1]) {
    const s = shell()
    s.ports.servers.on('REPORT', reply)
    const done = s.open(bensMessage)
    s.ports.ui.popup('menu').choose(0)
    await done
    return s
  }

  it('opens empty on the item, sends nothing without a reason, then the report with its trimmed note', async () => {
    const { ports, menu } = await reporting(result('1'))
    expect(menu.sheet.open).toBe(true)
    expect({ ...menu.form }).toEqual({
      kind: 'message',
      itemid: '41',
      what: 'Message by BenBigCombo',
      excerpt: 'gg ez',
      reason: '',
      note: '',
    })
    expect(menu.reasons.map((r) => r.value)).toEqual([
      'spam',
      'abuse',
      'hate',
      'sexual',
      'violence',
      'cheating',
      'other',
    ])
    // Called although `canSend` is false: the method itself holds back an empty reason, whatever
    // the button does.
    await menu.sendReport()
    expect([menu.canSend, ports.servers.of('REPORT')]).toEqual([false, []])
    menu.form.reason = 'abuse'
    menu.form.note = '  third time  '
    await menu.sendReport()
    expect(ports.servers.of('REPORT').map((r) => r.fields)).toEqual([
      [
        ['email', ME],
        ['comm', 'Tekken'],
        ['kind', 'message'],
        ['itemid', '41'],
        ['reason', 'abuse'],
        ['note', 'third time'],
      ],
    ])
    expect([menu.sheet.open, ports.ui.toasts()]).toEqual([
      false,
      ['Thank you: the moderators will look at it'],
    ])
  })

  it.each([
    { status: 409, text: 'You have reported this already' },
    { status: 400, text: 'You cannot report your own post' },
  ])("closes on a refusal ($status) and shows the server's words", async ({ status, text }) => {
    const { ports, menu } = await reporting(refused(status, text))
    menu.form.reason = 'spam'
    await menu.sendReport()
    // A refusal with a status is the server's final word, so the sheet closes on it, unlike a
    // failed exchange, which keeps the form for another try.
    expect([menu.sheet.open, ports.ui.toasts().at(-1)]).toEqual([false, text])
  })

  it('stays open with the reason and note when the server cannot be reached', async () => {
    // A plain `Error`, not a `ServerError`: no answer came back, so what the member typed must
    // survive.
    const { menu } = await reporting(() => {
      throw new Error('exchange failed')
    })
    menu.form.reason = 'hate'
    menu.form.note = 'see the second line'
    await menu.sendReport()
    expect([menu.sheet.open, menu.form.reason, menu.form.note]).toEqual([true, 'hate', 'see the second line'])
  })

  it('starts afresh on the next item', async () => {
    const { menu } = await reporting(result('1'))
    menu.form.reason = 'spam'
    menu.form.note = 'x'
    // The first report was never sent, so its reason and note are still in the form when the
    // second item opens; keeping them would file them against the wrong item.
    menu.report({ kind: 'member', itemid: '12', own: false, author: { screenid: 'BenBigCombo', who: BEN } })
    expect([menu.form.kind, menu.form.itemid, menu.form.what, menu.form.reason, menu.form.note]).toEqual([
      'member',
      '12',
      'Member BenBigCombo',
      '',
      '',
    ])
  })
})
