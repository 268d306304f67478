/*
 * Checks what a screen does while its server can't be reached: it keeps the rows and the typed
 * text it has, shows one line about the outage and asks again by itself until an answer comes. The
 * tests run real controllers on fake ports and flip `link.down` to cut or restore the server. Time
 * passes by advancing the fake clock, followed by `settle` where a reply has to come in. The
 * evidence is the line's text and the number of requests sent under a name, the first load
 * included.
 */
import { describe, expect, it } from 'vitest'
import type { RequestName, ServerReply } from '@orvix/protocol'
import { ServerError } from '../../server/HttpServerPort'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle, type FakePorts } from '../../testing/fakePorts'
import { chalChatCtrl } from '../chalChat/chalChatCtrl'
import { techCommentsCtrl } from '../techs/techCommentsCtrl'
import { topicChatCtrl } from '../topicChat/topicChatCtrl'
import { ProfileCtrl } from '../topics/ProfileCtrl'

const LINE = "Can't reach the Tekken server. Retrying…"

/** A server that can be stopped and started: while down, every request fails as a stopped server's does. */
function switchable(ports: FakePorts, answers: Partial<Record<RequestName, ServerReply>>) {
  // An object and not a plain boolean, so that the handlers set up below see each later change of
  // `down`.
  const link = { down: false }
  for (const [name, reply] of Object.entries(answers))
    ports.servers.on(name as RequestName, (community) => {
      if (link.down) throw new ServerError('network', 'Failed to fetch', undefined, undefined, community)
      return reply
    })
  return link
}

const TOPIC = {
  topicid: '1',
  name: 'Frame traps',
  dated: '2026-12-01',
  edited: '0',
  who: '',
  by_screenid: '',
}

async function topics() {
  const ports = fakePorts()
  const link = switchable(ports, { GETTOPICS: records(TOPIC), ADDTOPIC: result('1') })
  const ctrl = new ProfileCtrl(ports, new FakeShell({ comm_name: 'Tekken' }))
  ctrl.enter()
  await settle()
  return { ports, link, ctrl }
}

describe('the outage line of a tab screen', () => {
  it('keeps the rows, retries quietly and ever less often, and goes when the server answers', async () => {
    const { ports, link, ctrl } = await topics()
    link.down = true
    await ctrl.refresh()
    expect([ctrl.outage.line.text, ctrl.shown.value]).toEqual([LINE, [TOPIC]])

    // Taken after the member's own refresh, so that whatever it showed is not counted against the
    // quiet retry.
    const events = ports.ui.events.length
    // Stopping one millisecond short and then adding it pins the first retry at 5000 ms; the
    // second is pinned at a further 10000 the same way.
    ports.clock.advance(4999)
    expect(ports.servers.of('GETTOPICS')).toHaveLength(2)
    ports.clock.advance(1)
    await settle()
    expect(ports.servers.of('GETTOPICS')).toHaveLength(3)
    // The retry shows no overlay: the member goes on using the list meanwhile.
    expect(ports.ui.events.slice(events)).toEqual([])
    ports.clock.advance(9999)
    expect(ports.servers.of('GETTOPICS')).toHaveLength(3)
    ports.clock.advance(1)
    await settle()
    expect(ports.servers.of('GETTOPICS')).toHaveLength(4)
    expect(ctrl.outage.line.text).toBe(LINE)

    link.down = false
    // After waits of 5000 and 10000 the third is over by 20000, and this retry is the one that
    // gets the answer.
    ports.clock.advance(20000)
    await settle()
    expect([ctrl.outage.line.text, ctrl.shown.value]).toEqual(['', [TOPIC]])
    // Nothing is retried once the server answers.
    ports.clock.advance(60000)
    // Five in all: the first load, the refresh and three retries.
    expect(ports.servers.of('GETTOPICS')).toHaveLength(5)
  })

  it('retries at once from the line, and stops retrying when the screen is left', async () => {
    const { ports, link, ctrl } = await topics()
    link.down = true
    await ctrl.refresh()
    await ctrl.outage.retryNow()
    expect([ports.servers.of('GETTOPICS').length, ctrl.outage.line.text]).toEqual([3, LINE])
    link.down = false
    await ctrl.outage.retryNow()
    expect(ctrl.outage.line.text).toBe('')

    link.down = true
    await ctrl.refresh()
    ctrl.leave()
    ports.clock.advance(60000)
    // Five here are the first load, two refreshes and two retries by hand. A clock with no timer
    // left shows that leaving cancelled the pending retry.
    expect([ports.servers.of('GETTOPICS').length, ports.clock.live]).toEqual([5, 0])
  })

  it('shows the line when a post finds no server, and a refusal clears it', async () => {
    const { ports, link, ctrl } = await topics()
    link.down = true
    // Not awaited yet: the post waits for the popup that the next two lines fill in and accept, so
    // awaiting it here would never end.
    const post = ctrl.newTopic()
    ports.ui.popup('text').edit('Wall carry routes')
    ports.ui.popup('text').accept()
    await post
    expect([ctrl.outage.line.text, ctrl.state.topictitle]).toEqual([LINE, 'Wall carry routes'])

    // Takes the place of the switchable handler, so `link.down` no longer decides this request. A
    // 400 is still an answer: the refresh fails, yet the server was reached.
    ports.servers.on('GETTOPICS', () => {
      throw new ServerError('status', 'The server answered 400', 400, 'The scope is not known')
    })
    await ctrl.refresh()
    expect(ctrl.outage.line.text).toBe('')
  })
})

describe('the outage line of a detail screen', () => {
  it('keeps the thread and goes with the retry that gets an answer', async () => {
    const ports = fakePorts()
    const message = {
      msgid: '1',
      screenid: 'ben',
      dated: '2026-12-01',
      timed: '10:00',
      message: 'first',
      edited: '0',
      who: '',
    }
    const link = switchable(ports, { CHKFAV: result('no'), GETTOPICMSGS: records(message) })
    const ctrl = new topicChatCtrl(
      ports,
      { topicid: '7', topicname: 'x', comm_name: 'Tekken' },
      new FakeShell(),
    )
    ctrl.enter()
    await settle()
    link.down = true
    await ctrl.load()
    expect([ctrl.outage.line.text, ctrl.tc.data]).toEqual([LINE, [message]])
    link.down = false
    ports.clock.advance(5000)
    await settle()
    expect(ctrl.outage.line.text).toBe('')
  })

  it("asks again for a technique's details that did not arrive", async () => {
    const ports = fakePorts()
    const link = switchable(ports, {
      CHKFAV: result('no'),
      GETTECHDATA: records({ details: 'df1', vlink: '' }),
      USERVOTEDFORTECH: result('UV'),
      GETTECHCOMMENTS: records(),
    })
    // Down before the screen is entered, so nothing has loaded yet and the details are still
    // empty.
    link.down = true
    const ctrl = new techCommentsCtrl(ports, { techid: '3', comm: 'Tekken' }, new FakeShell())
    ctrl.enter()
    await settle()
    expect([ctrl.outage.line.text, ctrl.techcomm.details]).toEqual([LINE, ''])
    link.down = false
    ports.clock.advance(5000)
    await settle()
    expect([ctrl.outage.line.text, ctrl.techcomm.details, ctrl.techcomm.uservoted]).toEqual(['', 'df1', 'UV'])
    ports.clock.advance(5000)
    // Two are the failed request at entry and the retry that worked; another 5000 ms brings no
    // third.
    expect(ports.servers.of('GETTECHDATA')).toHaveLength(2)
  })

  it('keeps a chat line that could not be sent', async () => {
    const ports = fakePorts()
    const link = switchable(ports, { GETCHALCHAT: records(), ADDCHALCHAT: result('1') })
    const ctrl = new chalChatCtrl(ports, { chalid: '9', comm_name: 'Tekken' }, new FakeShell())
    ctrl.enter()
    await settle()
    // Cut after the chat has loaded, so the failed send is what brings up the line.
    link.down = true
    ctrl.chat.message = 'gg'
    await ctrl.sendChat()
    expect([ctrl.outage.line.text, ctrl.chat.message]).toEqual([LINE, 'gg'])
    ctrl.leave()
  })
})
