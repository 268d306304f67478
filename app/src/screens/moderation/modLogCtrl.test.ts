/*
 * Checks the moderation log against a scripted server: how entries turn into readable lines, and
 * how older pages and the timed refresh fit into one list. The fake clock drives the refresh, so
 * no test waits for real time.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, records, settle } from '../../testing/fakePorts'
import { FakeShell } from '../../testing/fakeShell'
import { LOG_REFRESH_MS, modLogCtrl, type LogRecord } from './modLogCtrl'

const entry = (logid: string, r: Partial<LogRecord> = {}): LogRecord => ({
  logid,
  act: 'hide',
  kind: 'message',
  itemid: '12',
  screenid: 'BenBigCombo',
  note: 'spam link',
  dated: '25 Dec 2026',
  timed: '05:07 UTC',
  ...r,
})

/**
 * `answer` receives the fields of the request, so a test can reply differently to a request for an
 * earlier page.
 */
async function log(answer: (fields: Record<string, string>) => LogRecord[]) {
  const ports = fakePorts()
  ports.servers.on('GETMODLOG', (_c, f) => records(...answer(f)))
  const ctrl = new modLogCtrl(ports, new FakeShell())
  ctrl.enter()
  await settle()
  return { ports, ctrl }
}

describe('the moderation log', () => {
  it('asks for the community shown and says what was done, to what, with the note and when', async () => {
    const { ports, ctrl } = await log(() => [
      entry('7', { act: 'suspend', kind: 'message', note: '3d repeat spam' }),
      entry('6', { act: 'settle', kind: 'set', itemid: '2', screenid: 'Ann', note: 'void' }),
      entry('5', { act: 'dismiss', kind: 'topic', itemid: '3', screenid: '', note: '' }),
      entry('4'),
    ])
    expect(ports.servers.sent.map((r) => [r.community, r.name, r.fields])).toEqual([
      ['Tekken', 'GETMODLOG', [['comm', 'Tekken']]],
    ])
    // A suspension names the member instead of the message it arose from. Without a screen id the
    // "by" part is dropped, as for topic 3, and an empty note stays empty.
    expect(ctrl.lines).toEqual([
      {
        logid: '7',
        what: 'Member suspended: BenBigCombo',
        note: '3d repeat spam',
        when: '25 Dec 2026, 05:07 UTC',
      },
      {
        logid: '6',
        what: 'Set settled: Disputed set 2 by Ann',
        note: 'void',
        when: '25 Dec 2026, 05:07 UTC',
      },
      { logid: '5', what: 'Reports dismissed: Topic 3', note: '', when: '25 Dec 2026, 05:07 UTC' },
      {
        logid: '4',
        what: 'Hidden: Message 12 by BenBigCombo',
        note: 'spam link',
        when: '25 Dec 2026, 05:07 UTC',
      },
    ])
  })

  it('loads the page before the oldest entry at the end, and puts new entries on top at the refresh', async () => {
    // The handler reads `newest` at each request, so assigning it later changes what the refresh
    // receives.
    let newest = ['9', '8']
    const { ports, ctrl } = await log((f) =>
      f.before === '8' ? [entry('3')] : newest.map((id) => entry(id)),
    )
    await ctrl.loadEarlier()
    expect(ports.servers.of('GETMODLOG').at(-1)?.fields).toEqual([
      ['comm', 'Tekken'],
      ['before', '8'],
    ])
    newest = ['10', '9']
    ports.clock.advance(LOG_REFRESH_MS)
    await settle()
    // The refresh brings 10 and 9 while 9, 8 and 3 are already listed: 10 goes on top, 9 is not
    // doubled, and the earlier page stays.
    expect(ctrl.lines.map((l) => l.logid)).toEqual(['10', '9', '8', '3'])
  })
})
