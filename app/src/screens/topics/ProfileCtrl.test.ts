import { expect, it } from 'vitest'
import { memberContextFrom } from '../../state/MemberContext'
import type { ShellApi } from '../../core/ShellApi'
import { fakePorts } from '../../testing/fakePorts'
import { ProfileCtrl } from './ProfileCtrl'

it('asks for the expanded header, titles the community, keeps every badge flag and changes tab but not to itself', () => {
  const ports = fakePorts()
  ports.share.setTopicCount(3)
  ports.share.setBadgeFlag_TopicCount('show')
  ports.share.setBadgeFlag_ChalngCount('show')
  const layout: string[] = []
  const shell = {
    context: memberContextFrom({ email: 'ann@x.io', comm_name: 'Tekken' }),
    clearFabs: () => layout.push('clearFabs'),
    setExpanded: (e: boolean) => layout.push(`setExpanded(${e})`),
    setHeaderFab: (e: boolean) => layout.push(`setHeaderFab(${e})`),
  } as unknown as ShellApi // only the layout calls and the context are used
  const ctrl = new ProfileCtrl(ports, shell)
  ctrl.enter()
  expect(layout).toEqual(['clearFabs', 'setExpanded(true)', 'setHeaderFab(false)'])
  expect(ctrl.title).toBe('Tekken Community')
  expect([ctrl.state.tabs.toc, ctrl.state.tabs.oltc, ctrl.state.tabs.olcc]).toEqual([3, 'show', 'show'])
  expect(ports.share.getBadgeFlag_ChalngCount()).toBe('show')
  ctrl.gotoTab('profile')
  ctrl.gotoTab('members')
  expect(ports.nav.went.map((w) => w.route)).toEqual(['members'])
})
