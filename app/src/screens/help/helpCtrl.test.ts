/*
 * Drives the help screen's controller through its text popup: open it for a type, edit, then
 * accept or quit. The type letter is also the name of the request sent. All types share one
 * `state.message`, so a text left under one button appears under the next until it has been sent.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { ServerError } from '../../server/HttpServerPort'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { helpCtrl } from './helpCtrl'

/**
 * `context` overrides the default name and community; the screen is already entered when this
 * returns.
 */
function help(context: { fname?: string; comm_name?: string } = {}) {
  const ports = fakePorts()
  const ctrl = new helpCtrl(ports, new FakeShell({ fname: 'mIKE', comm_name: 'Tekken', ...context }))
  ctrl.enter()
  return { ports, ctrl }
}

describe('Help', () => {
  it.each([
    { fname: 'mIKE', greeting: 'Hi Mike ,' },
    { fname: '', greeting: 'Hi  ,' },
  ])('greets $fname as "$greeting"', ({ fname, greeting }) => {
    expect(help({ fname }).ctrl.greeting).toBe(greeting)
  })

  it('keeps a quit text for the next button, sends it with that type and nothing else, then empties it', async () => {
    const { ports, ctrl } = help()
    ports.servers.on('B', records())
    // The call is not awaited, because the test itself has to answer the popup it opens.
    void ctrl.openHelpBox('Q')
    ports.ui.popup('text').edit('The timer stops')
    ports.ui.popup('text').quit()
    await settle()
    void ctrl.openHelpBox('B')
    const popup = ports.ui.popup('text')
    expect([popup.title, popup.positive, popup.text]).toEqual(['Message', 'Send', 'The timer stops'])
    popup.accept()
    await settle()
    expect(ports.servers.sent).toEqual([
      { community: 'Tekken', name: 'B', fields: [['msg', 'The timer stops']] },
    ])
    expect(ctrl.state.message).toBe('')
    void ctrl.openHelpBox('F')
    expect(ports.ui.popup('text').text).toBe('')
  })

  it('keeps the popup open on an empty text, and the text after a failure', async () => {
    const { ports, ctrl } = help()
    ports.servers.fail('Q')
    void ctrl.openHelpBox('Q')
    // Accepting an empty text sends nothing and leaves the popup open for the edit that follows.
    ports.ui.popup('text').accept()
    expect(ports.ui.open).toBe(1)
    ports.ui.popup('text').edit('Why?')
    ports.ui.popup('text').accept()
    await settle()
    // The busy sign is taken away after the failure, and the text stays for another try.
    expect([ctrl.state.message, ports.ui.events.slice(-2)]).toEqual([
      'Why?',
      [['busy', ' Working '], ['hide']],
    ])
  })

  it('says when the server cannot be reached, keeps the message, and clears once the server answers', async () => {
    const { ports, ctrl } = help()
    // Both answers read `down` on each call, so flipping it brings the server back for the next
    // request.
    let down = true
    const answer = (reply: ReturnType<typeof result>) => (community: string) => {
      if (down) throw new ServerError('network', 'Failed to fetch', undefined, undefined, community)
      return reply
    }
    ports.servers.on('B', answer(result('1'))).on('GETCOMMUSERCOUNT', answer(result('12')))
    void ctrl.openHelpBox('B')
    ports.ui.popup('text').edit('The lobby list is empty')
    ports.ui.popup('text').accept()
    await settle()
    expect([ctrl.outage.line.text, ctrl.state.message]).toEqual([
      "Can't reach the Tekken server. Retrying…",
      'The lobby list is empty',
    ])
    down = false
    ports.clock.advance(5000)
    await settle()
    // The outage line clears, yet `B` was sent only once: the kept message is not sent again by
    // itself.
    expect([ctrl.outage.line.text, ports.servers.of('B').length]).toEqual(['', 1])
  })

  it('fails at once without a current community', async () => {
    // With no community there is no server to send to; the text is kept and the busy sign is
    // hidden.
    const { ports, ctrl } = help({ comm_name: '' })
    void ctrl.openHelpBox('F')
    ports.ui.popup('text').edit('hello')
    ports.ui.popup('text').accept()
    await settle()
    expect([ctrl.state.message, ports.ui.events.at(-1)]).toEqual(['hello', ['hide']])
  })
})
