/*
 * Drives a topic's discussion screen against fake servers, clock, popup and shell, so that each
 * request, timer and UI event can be counted. A shared helper enters the screen and lets the first
 * star check and thread load finish; the cases then act through the floating button, the clock or
 * the controller and compare the recorded requests with the reactive state. Request counts
 * therefore start at one GETTOPICMSGS, the load made on entering.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { topicChatCtrl } from './topicChatCtrl'

const PARAMS = { topicid: '7', topicname: 'Wall combos', comm_name: 'Tekken' }

/**
 * The argument is the server's reply to the star check, so a case picks the star it starts from.
 * The replies are registered before enter(), which sends both requests, and settle() lets them be
 * answered before the case goes on.
 */
async function thread(fav = 'no') {
  const ports = fakePorts()
  ports.servers
    .on('CHKFAV', result(fav))
    .on('GETTOPICMSGS', records({ screenid: 'ben', dated: '2026-12-01', timed: '10:00', message: 'first' }))
  const shell = new FakeShell({ comm_name: 'Tekken', email: 'ann@x.io', screenid: 'annie' })
  const ctrl = new topicChatCtrl(ports, PARAMS, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

describe('topic discussion', () => {
  it('enters with the normal header, checks the star and loads the thread to its newest message', async () => {
    const { ports, shell, ctrl } = await thread('yes')
    expect(shell.calls.slice(0, 3)).toEqual(['clearFabs', 'setExpanded(false)', 'setHeaderFab(false)'])
    // The list is compared whole and in order, so an extra request on entering, or a page field in
    // the first thread load, would fail here.
    expect(ports.servers.sent.map((r) => [r.name, r.fields])).toEqual([
      [
        'CHKFAV',
        [
          ['favcol', 'topics'],
          ['favdata', '7'],
          ['uemail', 'ann@x.io'],
        ],
      ],
      ['GETTOPICMSGS', [['topicid', '7']]],
    ])
    // One load of the newest messages bumps dataVersion from 0 to 1, which is what makes the view
    // scroll down.
    expect([ctrl.tc.fav, ctrl.tc.data.length, ctrl.tc.dataVersion]).toEqual(['yes', 1, 1])
  })

  it('reloads every 60000 ms and stops once the screen is left', async () => {
    const { ports, ctrl } = await thread()
    // One millisecond short of TOPIC_REFRESH_MS nothing new is sent; the next millisecond
    // completes 60000 and brings the second request.
    ports.clock.advance(59999)
    expect(ports.servers.of('GETTOPICMSGS')).toHaveLength(1)
    ports.clock.advance(1)
    expect(ports.servers.of('GETTOPICMSGS')).toHaveLength(2)
    ctrl.back()
    // back() only navigates, so leave() is called as well to end the refresh. Two more whole
    // intervals then add no request, and no timer is left live.
    ctrl.leave()
    ports.clock.advance(120000)
    expect(ports.servers.of('GETTOPICMSGS')).toHaveLength(2)
    expect(ports.nav.last?.route).toBe('profile')
    expect(ports.clock.live).toBe(0)
  })

  it('keeps the thread when a load fails and goes on trying', async () => {
    const { ports, ctrl } = await thread()
    ports.servers.fail('GETTOPICMSGS')
    // load() must resolve even when its request fails, because a rejection would surface in
    // callers that do not await it.
    await expect(ctrl.load()).resolves.toBeUndefined()
    ports.clock.advance(60000)
    // The three requests are the one on entering, the failed load() and the timer's next attempt;
    // the failures leave the first message in place.
    expect([ctrl.tc.data[0].message, ports.servers.of('GETTOPICMSGS').length]).toEqual(['first', 3])
  })

  // The text is judged by its length without trimming: an empty string is held back, while a
  // single blank counts as a message.
  it.each([
    { name: 'an empty text keeps the popup open', typed: '', sent: 0 },
    { name: 'one blank is posted', typed: ' ', sent: 1 },
  ])('"Message": $name', async ({ typed, sent }) => {
    const { ports, shell } = await thread()
    ports.servers.on('ADDTOPICMSG', records())
    shell.fab('add_topic_msg')
    expect(ports.ui.popup('text').positive).toBe('Post')
    ports.ui.popup('text').edit(typed)
    ports.ui.popup('text').accept()
    await settle()
    expect(ports.servers.of('ADDTOPICMSG')).toHaveLength(sent)
  })

  it('posts with the topic, the member and the text, then empties it and reloads', async () => {
    const { ports, shell, ctrl } = await thread()
    ports.servers.on('ADDTOPICMSG', records())
    shell.fab('add_topic_msg')
    ports.ui.popup('text').edit('<img src=x onerror=alert(1)>')
    ports.ui.popup('text').accept()
    await settle()
    // The markup travels as typed: the controller neither escapes nor strips the text before
    // posting it.
    expect(ports.servers.of('ADDTOPICMSG')[0].fields).toEqual([
      ['topicid', '7'],
      ['email', 'ann@x.io'],
      ['screenid', 'annie'],
      ['message', '<img src=x onerror=alert(1)>'],
    ])
    // Emptying the text and reloading both follow a successful post, so the thread has been asked
    // for twice, on entering and after the post.
    expect([ctrl.tc.msg, ports.servers.of('GETTOPICMSGS').length]).toEqual(['', 2])
    expect(ports.ui.events.slice(-2)).toEqual([['busy', ' Working '], ['hide']])
  })

  it('keeps the text for the next opening and reloads nothing when the post fails', async () => {
    const { ports, shell, ctrl } = await thread()
    ports.servers.fail('ADDTOPICMSG')
    shell.fab('add_topic_msg')
    ports.ui.popup('text').edit('lost?')
    ports.ui.popup('text').accept()
    await settle()
    // The hide event still ends the busy notice after a failure, but the single GETTOPICMSGS is
    // the one from entering.
    expect([ctrl.tc.msg, ports.servers.of('GETTOPICMSGS').length, ports.ui.events.at(-1)]).toEqual([
      'lost?',
      1,
      ['hide'],
    ])
    // The popup takes its opening text from tc.msg, which a failed post leaves filled.
    shell.fab('add_topic_msg')
    expect(ports.ui.popup('text').text).toBe('lost?')
  })
})

describe('the topic star', () => {
  it.each([
    {
      name: 'a confirmed removal with "1" whitens it',
      fav: 'yes',
      answer: 'positive',
      reply: '1',
      after: 'no',
    },
    {
      name: 'a confirmed addition with "1" yellows it',
      fav: 'no',
      answer: 'positive',
      reply: '1',
      after: 'yes',
    },
    { name: 'a refusal leaves it', fav: 'yes', answer: 'positive', reply: '0', after: 'yes' },
    { name: '"NO" sends nothing', fav: 'yes', answer: 'negative', reply: '1', after: 'yes' },
  ] as const)('$name', async ({ fav, answer, reply, after }) => {
    const { ports, ctrl } = await thread(fav)
    ports.ui.confirmAnswer = answer
    // Both requests get the same reply, so the star's state alone decides which one is sent.
    ports.servers.on('RMFAV', result(reply)).on('ADDFAV', result(reply))
    await ctrl.toggleFavorite()
    expect(ports.ui.events.filter((e) => e[0] === 'confirm')).toEqual([
      [
        'confirm',
        fav === 'yes'
          ? 'Do you want to remove this from your favorites'
          : 'Do you want to add this to your favorites',
      ],
    ])
    // The question comes before the request: a negative answer sends nothing, although the server
    // stands ready to reply "1".
    expect(ports.servers.of(fav === 'yes' ? 'RMFAV' : 'ADDFAV')).toHaveLength(answer === 'positive' ? 1 : 0)
    expect(ctrl.tc.fav).toBe(after)
  })

  it('stays hidden while the check has not answered or failed', async () => {
    const ports = fakePorts()
    ports.servers.fail('CHKFAV').on('GETTOPICMSGS', records())
    const ctrl = new topicChatCtrl(ports, PARAMS, new FakeShell())
    ctrl.enter()
    await settle()
    // The empty string is the star's third state, neither "yes" nor "no", and a failed check
    // leaves it as the constructor set it.
    expect(ctrl.tc.fav).toBe('')
  })
})
