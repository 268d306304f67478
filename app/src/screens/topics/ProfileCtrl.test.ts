import { expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, settle } from '../../testing/fakePorts'
import { ProfileCtrl } from './ProfileCtrl'

it('lists the topics of everyone at entry', async () => {
  const ports = fakePorts()
  ports.servers.on('GETTOPICS', records({ topicid: '1', name: 'Frame traps', dated: '2026-12-01' }))
  const ctrl = new ProfileCtrl(ports, new FakeShell())
  ctrl.enter()
  await settle()
  expect(ports.servers.of('GETTOPICS')[0].fields).toEqual([
    ['email', 'ALL'],
    ['comm', 'Tekken'],
  ])
  expect(ctrl.shown.value.map((t) => t.name)).toEqual(['Frame traps'])
})
