/*
 * Exercises the busy overlay and the scope of Controller through a small subclass whose steps
 * leave a trace. Each test sets the fake server's answer, runs the request, then compares two
 * records: the overlay and toast events of the fake UI, and the steps the subclass ran. Together
 * they show that the overlay is hidden on every outcome, while steps run only for a live
 * controller.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, result, settle } from '../testing/fakePorts'
import { ServerError } from '../server/HttpServerPort'
import { Controller } from './Controller'

/**
 * Makes the protected busy and scope reachable: send goes through the overlay, load through the
 * scope's guard, and both write to steps.
 */
class Probe extends Controller {
  readonly steps: string[] = []
  send() {
    // The request goes in unguarded, because a guarded promise never settles after leave() and the
    // overlay would then stay up.
    return this.busy(' Working ', () => this.ports.servers.post('Tekken', 'GETCOMMUSERCOUNT', {}), {
      done: (reply) => this.steps.push(`done ${reply.DATA[0].result}`),
      failed: () => this.steps.push('failed'),
    })
  }
  load() {
    this.scope.guard(this.ports.servers.post('Tekken', 'GETCOMMUSERCOUNT', {})).then(
      () => this.steps.push('loaded'),
      () => this.steps.push('load failed'),
    )
  }
}

describe('a request under the busy overlay', () => {
  it.each([
    { name: 'success', answer: 'ok', expected: ['done 7'] },
    { name: 'failure', answer: 'fail', expected: ['failed'] },
  ])('hides the overlay after $name and runs only the matching step', async ({ answer, expected }) => {
    const ports = fakePorts()
    // The reply's value travels into the step's text, so '7' must come out as 'done 7'.
    if (answer === 'ok') ports.servers.on('GETCOMMUSERCOUNT', result('7'))
    else ports.servers.fail('GETCOMMUSERCOUNT')
    const probe = new Probe(ports)
    await probe.send()
    expect(ports.ui.events).toEqual([['busy', ' Working '], ['hide']])
    expect(probe.steps).toEqual(expected)
  })

  it('still hides the overlay when the screen was left, but runs no step', async () => {
    const ports = fakePorts()
    const pending: (() => void)[] = []
    // Holds each reply back until the test calls its function in pending, so the screen can be
    // left while both requests are still open.
    ports.servers.on('GETCOMMUSERCOUNT', () => new Promise((r) => pending.push(() => r(result('7')))))
    const probe = new Probe(ports)
    const sent = probe.send()
    probe.load()
    await settle()
    // Must come before the answers are released: the scope is closed by the time the replies
    // arrive, so busy hides the overlay but skips done, and load's handlers never run.
    probe.leave()
    for (const answer of pending) answer()
    await sent
    await settle()
    expect(ports.ui.events).toEqual([['busy', ' Working '], ['hide']])
    expect(probe.steps).toEqual([])
  })
})

describe('a request refused by the server under the busy overlay', () => {
  const TOO_FAST = 'You are posting too fast: at most 30 a minute. Try again in 41 seconds'
  // Only 429 and 409 bring up the server's text, and only if there is one; 2000 is the toast's
  // duration argument.
  it.each([
    {
      name: 'a limit met (429) shows its text',
      status: 429,
      refusal: TOO_FAST,
      toast: [['toast', TOO_FAST, 2000]],
    },
    { name: 'a 429 without a text shows nothing', status: 429, refusal: undefined, toast: [] },
    {
      name: 'a full topic (409) shows its text',
      status: 409,
      refusal: 'This topic is full: it holds 10000 messages. Start a new topic to go on',
      toast: [['toast', 'This topic is full: it holds 10000 messages. Start a new topic to go on', 2000]],
    },
    { name: 'another refusal (400) stays quiet', status: 400, refusal: 'The message is empty', toast: [] },
  ])('$name', async ({ status, refusal, toast }) => {
    const ports = fakePorts()
    ports.servers.on('GETCOMMUSERCOUNT', () => {
      // busy calls the request inside its try block, so a throw and a rejected promise take the
      // same path.
      throw new ServerError('status', `The server answered ${status}`, status, refusal)
    })
    const probe = new Probe(ports)
    await probe.send()
    // The toast comes after the hide, as busy takes the overlay down before it looks at the error.
    expect(ports.ui.events).toEqual([['busy', ' Working '], ['hide'], ...toast])
    // The failed step runs in every row: showing the limit's text does not replace the caller's
    // own handling.
    expect(probe.steps).toEqual(['failed'])
  })
})
