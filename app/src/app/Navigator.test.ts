import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ShellApi } from '../core/ShellApi'
import { fakePorts } from '../testing/fakePorts'
import { Controller, type Ports } from '../core/Controller'
import { Navigator } from './Navigator'
import { ROUTES, type RouteName, type RouteParams } from './routes'
import type { ScreenEntry, ScreenRegistry } from './screens.types'

const View = defineComponent({ render: () => null })

class Recorded extends Controller {
  constructor(
    ports: Ports,
    readonly name: string,
    readonly params: RouteParams,
    readonly log: string[],
    readonly shell: ShellApi | null = null,
  ) {
    super(ports)
    log.push(`build ${name}`)
  }
  override enter() {
    this.log.push(`enter ${this.name}`)
  }
  override leave() {
    this.log.push(`leave ${this.name}`)
    super.leave()
  }
}

function setup() {
  const log: string[] = []
  const screens = Object.fromEntries(
    ROUTES.map((r): [RouteName, ScreenEntry] => [
      r.name,
      { view: View, create: (ports, params, shell) => new Recorded(ports, r.name, params, log, shell) },
    ]),
  ) as Record<RouteName, ScreenEntry>
  const registry: ScreenRegistry = {
    screens,
    shell: {
      view: View,
      create: (ports, params) =>
        new Recorded(ports, 'shell', params, log) as unknown as Controller & ShellApi,
    },
  }
  const nav = new Navigator(registry)
  nav.attach({ ...fakePorts(), nav })
  const screen = () => nav.state.screen!.ctrl as Recorded
  return { nav, log, screen }
}

const member = {
  email: 'a@b.c',
  comm_name: 'Tekken',
  comm_list: 'SF|TK',
  fname: 'Mike',
  lname: 'R',
  country: 'DE',
  screenid: '7',
}

describe('the navigator', () => {
  it('builds the shell once around shell routes and tears it down outside them', () => {
    const { nav, log } = setup()
    nav.go('login')
    nav.go('profile', member)
    nav.go('challenges')
    nav.go('profile')
    nav.go('loadComm', { email: 'a@b.c', comm: 'Mortal Kombat', comm_list: 'SF|TK' })
    expect(log).toEqual([
      'build login',
      'enter login',
      'leave login',
      'build shell',
      'enter shell',
      'build profile',
      'enter profile',
      'leave profile',
      'build challenges',
      'enter challenges',
      'leave challenges',
      'build profile',
      'enter profile',
      'leave profile',
      'leave shell',
      'build loadComm',
      'enter loadComm',
    ])
    expect(nav.state.shell).toBeNull()
  })

  it('builds every entry anew, also when returning to the same screen', () => {
    const { nav, screen } = setup()
    nav.go('profile', member)
    const first = screen()
    const key = nav.state.screen!.key
    nav.go('profile')
    expect(screen()).not.toBe(first)
    expect(nav.state.screen!.key).not.toBe(key)
  })

  it('leaves out parameters as empty, but keeps the shell values while the shell is up', () => {
    const { nav, screen } = setup()
    nav.go('profile', member)
    expect(nav.state.shell!.params).toEqual({ ...member, device: '', mainchar: '', counts: '' })
    nav.go('help')
    expect(screen().params).toMatchObject({ fname: 'Mike', email: 'a@b.c', comm: '', comm_name: 'Tekken' })
    nav.go('topicChat', { topicid: '3', topicname: 'Combos', comm_name: 'Tekken' })
    expect(screen().params).toMatchObject({ topicid: '3', topicname: 'Combos', screenid: '7' })
    expect(screen().shell).toBe(nav.state.shell!.ctrl)
    nav.go('registerInfo')
    expect(screen().params).toEqual({ fname: '' })
    expect(screen().shell).toBeNull()
  })

  it('opens a shell without community for the join screen with empty community fields', () => {
    const { nav, screen } = setup()
    nav.go('joinComm', { email: 'a@b.c', fname: 'Mike', lname: 'R', country: 'DE' })
    expect(screen().params).toMatchObject({ comm_name: '', comm_list: '', screenid: '', email: 'a@b.c' })
  })

  // That the fallback drops what an unknown route carried is shown in Navigator.fallback.test.ts.
  it('falls back to splash for an unknown route', () => {
    const { nav } = setup()
    nav.go('nowhere', { email: 'a@b.c' })
    expect(nav.route?.name).toBe('splash')
  })

  it('serves a navigation made while a screen is entered after that entry', () => {
    const { nav, log } = setup()
    const entry = nav['registry'].screens.splash
    nav['registry'].screens.splash = {
      ...entry,
      create: (ports, params, shell) => {
        const c = entry.create(ports, params, shell)
        c.enter = () => ports.nav.go('login')
        return c
      },
    }
    nav.go('splash')
    expect(log).toEqual(['build splash', 'leave splash', 'build login', 'enter login'])
    expect(nav.route?.name).toBe('login')
  })

  it('drops the replies of a screen that is gone', async () => {
    const { nav, screen } = setup()
    const ports = nav['ports']! as ReturnType<typeof fakePorts>
    let answer!: (v: { DATA: never[] }) => void
    ports.servers.on('GETCOMMUSERCOUNT', () => new Promise((r) => (answer = r)))
    nav.go('login')
    const steps: string[] = []
    const gone = screen()
    void gone['scope']
      .guard(ports.servers.post('Tekken', 'GETCOMMUSERCOUNT', {}))
      .then(() => steps.push('success'))
    await Promise.resolve()
    nav.go('register')
    answer({ DATA: [] })
    await new Promise((r) => setTimeout(r, 0))
    expect(steps).toEqual([])
  })
})
