import { defineComponent } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { fakePorts } from '../testing/fakePorts'
import { Navigator } from './Navigator'
import { ROUTES, type RouteName, type RouteParams } from './routes'
import type { ScreenEntry, ScreenRegistry } from './screens.types'

// The real fallback, the splash, takes no parameters, so nothing could show what an
// unknown address carried: here it falls back to a route that takes some.
vi.mock('./routes', async (original) => ({
  ...(await original<typeof import('./routes')>()),
  FALLBACK: 'loadComm',
}))

/** A screen that keeps its parameters and does nothing else. */
const recorded = (params: RouteParams) =>
  ({ params, enter: () => {}, leave: () => {} }) as unknown as ReturnType<ScreenEntry['create']>

describe('the navigator’s fallback', () => {
  it('drops the parameters of an unknown route', () => {
    const view = defineComponent({ render: () => null })
    const entry: ScreenEntry = { view, create: (_ports, params) => recorded(params) }
    const registry: ScreenRegistry = {
      screens: Object.fromEntries(ROUTES.map((r) => [r.name, entry])) as Record<RouteName, ScreenEntry>,
      shell: entry as ScreenRegistry['shell'],
    }
    const nav = new Navigator(registry)
    nav.attach({ ...fakePorts(), nav })
    nav.go('nowhere', { email: 'a@b.c', comm: 'Tekken', comm_list: 'SF|TK' })
    expect(nav.route?.name).toBe('loadComm')
    expect((nav.state.screen!.ctrl as unknown as { params: RouteParams }).params).toEqual({
      email: '',
      comm: '',
      comm_list: '',
    })
  })
})
