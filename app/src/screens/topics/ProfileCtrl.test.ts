/*
 * Checks the topics list with fake servers and a fake shell: opening a topic, adding one through
 * the popup, and the menu of a row. A helper enters the screen with one topic already loaded, so
 * later request counts include that first GETTOPICS. The popup cases follow the typed title
 * through success, failure, quitting and the back key, while the menu cases look at the item
 * handed to the shell and at the row after its change callback has run.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, settle } from '../../testing/fakePorts'
import { ProfileCtrl } from './ProfileCtrl'

/**
 * Entering loads the list under the "ALL" scope; a case that needs the member's own scope calls
 * pickScope('mine') afterwards.
 */
async function topics() {
  const ports = fakePorts()
  ports.servers.on('GETTOPICS', records({ topicid: '1', name: 'Frame traps', dated: '2026-12-01' }))
  const shell = new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io' })
  const ctrl = new ProfileCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

describe('Topics', () => {
  it('opens a topic with its id, its name and the community', async () => {
    const { ports, ctrl } = await topics()
    ctrl.showTopic('1', 'Frame <b>traps</b>')
    expect(ports.nav.last).toEqual({
      route: 'topicChat',
      params: { topicid: '1', topicname: 'Frame <b>traps</b>', comm_name: 'Tekken' },
    })
  })

  // The minimum is TOPIC_MIN_LENGTH, 5, compared with the raw length: "ab  c" passes because its
  // two blanks count, and "abcd" stops at 4.
  it.each([
    { name: 'four characters keep the popup open', typed: 'abcd', closes: false },
    { name: 'five characters, blanks included, are accepted', typed: 'ab  c', closes: true },
  ])('"Add New Topic": $name', async ({ typed, closes }) => {
    const { ports, shell } = await topics()
    ports.servers.on('ADDTOPIC', records())
    shell.fab('new_topic')
    const popup = ports.ui.popup('text')
    expect([popup.title, popup.positive]).toEqual(['Add New Topic', 'Save'])
    popup.edit(typed)
    popup.accept()
    await settle()
    // A refused title leaves the popup open and sends nothing, so the two expectations change
    // together.
    expect(ports.ui.open).toBe(closes ? 0 : 1)
    expect(ports.servers.of('ADDTOPIC')).toHaveLength(closes ? 1 : 0)
  })

  it('saves the topic as typed, counts it, and reloads under the highlighted cell with the search kept', async () => {
    const { ports, shell, ctrl } = await topics()
    ports.servers.on('ADDTOPIC', records())
    await ctrl.pickScope('mine')
    // The search word is set after the scope is picked and before the post, so that the reload is
    // what could disturb it.
    ctrl.frame.query = 'traps'
    shell.fab('new_topic')
    ports.ui.popup('text').edit('Quit it')
    ports.ui.popup('text').accept()
    await settle()
    expect(ports.servers.of('ADDTOPIC')[0].fields).toEqual([
      ['topicname', 'Quit it'],
      ['email', 'ann@x.io'],
      ['comm', 'Tekken'],
    ])
    expect(shell.actions).toEqual(['up1TopicLS'])
    expect(ctrl.state.topictitle).toBe('')
    // The first field of each request is the scope's e-mail: "ALL" on entering, the member's
    // address after pickScope, and the same address again because the reload passes on
    // frame.filter.
    expect(ports.servers.of('GETTOPICS').map((r) => r.fields[0][1])).toEqual(['ALL', 'ann@x.io', 'ann@x.io'])
    expect(ctrl.frame.query).toBe('traps')
  })

  it('keeps the title for the next opening and reloads nothing when the save fails; Quit sends nothing and empties it', async () => {
    const { ports, shell, ctrl } = await topics()
    ports.servers.fail('ADDTOPIC')
    shell.fab('new_topic')
    ports.ui.popup('text').edit('A new topic')
    ports.ui.popup('text').accept()
    await settle()
    // The counter action and the reload sit in the callback that runs after a successful post, so
    // a failure triggers neither, and the title stays in the state.
    expect([ctrl.state.topictitle, ports.ui.events.at(-1), shell.actions]).toEqual([
      'A new topic',
      ['hide'],
      [],
    ])
    expect(ports.servers.of('GETTOPICS')).toHaveLength(1)

    shell.fab('new_topic')
    expect(ports.ui.popup('text').text).toBe('A new topic')
    ports.ui.popup('text').edit('typed, then quit')
    ports.ui.popup('text').quit()
    await settle()
    // The one ADDTOPIC is the earlier failed attempt; quitting adds none and drops the title.
    expect([ctrl.state.topictitle, ports.servers.of('ADDTOPIC').length]).toEqual(['', 1])
  })

  it('keeps an unsaved title for the next opening when the back key closes the popup', async () => {
    const { ports, shell } = await topics()
    shell.fab('new_topic')
    ports.ui.popup('text').edit('half a title')
    // Unlike quit(), back() closes the popup without clearing the title, so the next opening shows
    // it again.
    ports.ui.popup('text').back()
    await settle()
    shell.fab('new_topic')
    expect(ports.ui.popup('text').text).toBe('half a title')
    expect(ports.servers.of('ADDTOPIC')).toEqual([])
  })
})

describe('a topic’s menu', () => {
  // The author fields are empty here, as in a record that names no author; cases fill in who and
  // by_screenid as they need.
  const lobby = {
    topicid: '1',
    name: 'Frame traps',
    dated: '2026-12-01',
    edited: '0',
    who: '',
    by_screenid: '',
  }
  const ben = 'm-abcdefghijklmnop@members.invalid'

  // Ownership is decided from who, not from the handle: by_screenid is "BenBig" in each case, yet
  // the first topic is hers. That match also holds across the leading blank and the capitals.
  it.each([
    {
      name: 'her own, named by her e-mail in another case',
      who: ' Ann@X.io',
      expected: { own: true },
    },
    {
      name: 'another member’s, named by handle: reported and its author blocked',
      who: ben,
      expected: { own: false, author: { screenid: 'BenBig', who: ben } },
    },
    // A server that names no author: nothing says it is hers, nor whom to block.
    { name: 'without its author, under everyone’s scope', who: '', expected: { own: false } },
  ])('$name', async ({ who, expected }) => {
    const { ports, shell, ctrl } = await topics()
    // Taken after entering, so that the last expectation counts what the menu itself sends. It
    // sends nothing, because the topic's text is its name, which the list already carries.
    const sent = ports.servers.sent.length
    await ctrl.topicMenu({ ...lobby, who, by_screenid: 'BenBig' })
    expect(shell.items.opened[0].item).toEqual({
      kind: 'topic',
      itemid: '1',
      text: 'Frame traps',
      ...expected,
    })
    expect(ports.servers.sent.length).toBe(sent)
  })

  it('takes a topic without its author as hers in her own scope', async () => {
    const { shell, ctrl } = await topics()
    // Picking this scope makes frame.filter equal to the member's e-mail, the condition under
    // which a topic with an empty who counts as her own.
    await ctrl.pickScope('mine')
    await ctrl.topicMenu(lobby)
    expect(shell.items.opened[0].item).toEqual({ kind: 'topic', itemid: '1', own: true, text: 'Frame traps' })
  })

  it('renames the row in place after an edit', async () => {
    const { shell, ctrl } = await topics()
    await ctrl.pickScope('mine')
    await ctrl.topicMenu(ctrl.frame.list[0])
    // Calls the callback that the shell received with the menu item, as a finished edit would. The
    // new text lands in the name field, which topicMenu passes to rowMenu as the field to rewrite,
    // and edited becomes "1" without a reload.
    shell.items.opened[0].changed({ what: 'edited', text: 'Frame traps, explained' })
    expect(ctrl.frame.list[0]).toMatchObject({ topicid: '1', name: 'Frame traps, explained', edited: '1' })
  })
})
