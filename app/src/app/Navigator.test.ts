/*
 * Drives the navigator through real route names with recording controllers in place of the
 * screens, and checks the order in which screens and the shell are built, entered and left. Every
 * controller writes to one shared log, so a test can compare the whole sequence. Other tests look
 * at the parameters a screen receives, at moves made during an entry, and at late replies. The
 * last group turns registry entries into lazy ones whose loads the test settles by hand.
 */
import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ShellApi } from '../core/ShellApi'
import { fakePorts } from '../testing/fakePorts'
import { Controller, type Ports } from '../core/Controller'
import { Navigator } from './Navigator'
import { ROUTES, type RouteName, type RouteParams } from './routes'
import type { LaterEntry, ScreenEntry, ScreenRegistry, ShellEntry } from './screens.types'

const View = defineComponent({ render: () => null })

/**
 * Logs its building as well as its entering and leaving, and keeps the parameters and shell it was
 * given for the tests to inspect.
 */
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
    // The base class still does its own leaving work; the test of dropped replies uses the `scope`
    // inherited from it.
    super.leave()
  }
}

function setup() {
  const log: string[] = []
  // Every route gets an entry, so a test can go anywhere without registering screens first.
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
      // The cast stands in for a real shell: `Recorded` has none of the shell's own methods, and
      // the tests only compare its identity and parameters.
      create: (ports, params) =>
        new Recorded(ports, 'shell', params, log) as unknown as Controller & ShellApi,
    },
  }
  const nav = new Navigator(registry)
  nav.attach({ ...fakePorts(), nav })
  // A function rather than a value, because each navigation replaces the controller. It needs a
  // screen to be shown already.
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
    // The shell is entered before its first screen and left after its last one. It appears once
    // although three shell routes follow each other.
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
    // The key has to be read before the second move, since `nav.state.screen` then describes the
    // new entry.
    const key = nav.state.screen!.key
    nav.go('profile')
    expect(screen()).not.toBe(first)
    expect(nav.state.screen!.key).not.toBe(key)
  })

  it('leaves out parameters as empty, but keeps the shell values while the shell is up', () => {
    const { nav, screen } = setup()
    nav.go('profile', member)
    // `member` leaves out device, mainchar and counts, and the shell receives them as empty
    // strings rather than undefined.
    expect(nav.state.shell!.params).toEqual({ ...member, device: '', mainchar: '', counts: '' })
    nav.go('help')
    // Nothing is passed here, so Mike and the address come from the shell's values. `comm`, which
    // the shell does not hold, is empty.
    expect(screen().params).toMatchObject({ fname: 'Mike', email: 'a@b.c', comm: '', comm_name: 'Tekken' })
    nav.go('topicChat', { topicid: '3', topicname: 'Combos', comm_name: 'Tekken' })
    expect(screen().params).toMatchObject({ topicid: '3', topicname: 'Combos', screenid: '7' })
    expect(screen().shell).toBe(nav.state.shell!.ctrl)
    nav.go('registerInfo')
    // Outside the shell nothing carries over: `fname` is empty although the shell held Mike a
    // moment before.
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
    const entry = nav['registry'].screens.splash as ScreenEntry
    nav['registry'].screens.splash = {
      ...entry,
      // Wraps the usual entry so that its controller asks for another route from within `enter`,
      // while the first move is still under way.
      create: (ports, params, shell) => {
        const c = entry.create(ports, params, shell)
        c.enter = () => ports.nav.go('login')
        return c
      },
    }
    nav.go('splash')
    // The replaced `enter` logs nothing, hence no `enter splash`. `leave splash` shows that the
    // first screen was fully taken down before login was built.
    expect(log).toEqual(['build splash', 'leave splash', 'build login', 'enter login'])
    expect(nav.route?.name).toBe('login')
  })

  it('drops the replies of a screen that is gone', async () => {
    const { nav, screen } = setup()
    const ports = nav['ports']! as ReturnType<typeof fakePorts>
    let answer!: (v: { DATA: never[] }) => void
    // The reply is held back: `answer` is set when the handler runs, and the request stays open
    // until the test calls it.
    ports.servers.on('GETCOMMUSERCOUNT', () => new Promise((r) => (answer = r)))
    nav.go('login')
    const steps: string[] = []
    const gone = screen()
    void gone['scope']
      .guard(ports.servers.post('Tekken', 'GETCOMMUSERCOUNT', {}))
      .then(() => steps.push('success'))
    // Yields once before moving on, while the request is still open. `answer` must have been set
    // by the time it is called below.
    await Promise.resolve()
    nav.go('register')
    answer({ DATA: [] })
    // A timer runs after the pending promise callbacks, so a success that was going to be reported
    // would be in `steps` by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(steps).toEqual([])
  })

  describe('with routes whose code is fetched on first entry', () => {
    /** Makes `names` (and the shell) lazy: each load waits until `arrive()` or fails on `fail()`. */
    function lazily(registry: ScreenRegistry, names: RouteName[]) {
      const loads: string[] = []
      const waiting: { arrive: () => void; fail: () => void }[] = []
      // The name is noted when a load starts, not when it ends, so `loads` counts attempts,
      // including failed ones.
      const later = <E>(name: string, entry: E): LaterEntry<E> => ({
        load: () => {
          loads.push(name)
          return new Promise<E>((resolve, reject) =>
            waiting.push({ arrive: () => resolve(entry), fail: () => reject(new Error('offline')) }),
          )
        },
      })
      // Replaces entries in the registry the navigator already holds, so this must run before the
      // first move to those routes.
      for (const n of names) registry.screens[n] = later(n, registry.screens[n] as ScreenEntry)
      registry.shell = later('shell', registry.shell as ShellEntry)
      const settle = () => new Promise((r) => setTimeout(r, 0))
      return {
        loads,
        // `splice(0)` empties the list first, so each load is settled once and any started
        // meanwhile waits for the next call. `settle` then gives the navigator time to act.
        arrive: async () => (waiting.splice(0).forEach((w) => w.arrive()), settle()),
        fail: async () => (waiting.splice(0).forEach((w) => w.fail()), settle()),
      }
    }

    it('keeps the screen shown until the code arrives, fetches the shell beside it, and only once', async () => {
      const { nav, log } = setup()
      const code = lazily(nav['registry'], ['profile', 'challenges'])
      nav.go('login')
      nav.go('profile', member)
      // Both loads are under way before either arrives, so the shell does not wait for the
      // screen's code.
      expect(code.loads).toEqual(['profile', 'shell'])
      expect(nav.route?.name).toBe('login')
      expect(log).toEqual(['build login', 'enter login'])
      await code.arrive()
      expect(nav.route?.name).toBe('profile')
      expect(log.slice(2)).toEqual([
        'leave login',
        'build shell',
        'enter shell',
        'build profile',
        'enter profile',
      ])
      nav.go('login')
      nav.go('profile', member)
      // No wait is needed this time: the code is already there, so the move completes within `go`.
      expect(nav.route?.name).toBe('profile')
      expect(code.loads).toEqual(['profile', 'shell'])
    })

    it('serves the moves asked for while waiting after it, in order', async () => {
      const { nav, log } = setup()
      const code = lazily(nav['registry'], ['register'])
      nav.go('login')
      nav.go('register')
      nav.go('splash')
      nav.go('login')
      // Login is still the first one here. The later moves have not overtaken the waiting one,
      // though their own code needs no fetching.
      expect(nav.route?.name).toBe('login')
      await code.arrive()
      // The final move to login is served too, although login was on screen when it was asked for.
      // The slice skips the first two log lines.
      expect(log.slice(2)).toEqual([
        'leave login',
        'build register',
        'enter register',
        'leave register',
        'build splash',
        'enter splash',
        'leave splash',
        'build login',
        'enter login',
      ])
    })

    it('stays on the screen shown when the code cannot be fetched, and tries again next time', async () => {
      const { nav, log } = setup()
      const ports = nav['ports']! as ReturnType<typeof fakePorts>
      const code = lazily(nav['registry'], ['register'])
      nav.go('login')
      nav.go('register')
      await code.fail()
      expect(nav.route?.name).toBe('login')
      // Login was not even left, so a failed load costs the user nothing on the screen shown.
      expect(log).toEqual(['build login', 'enter login'])
      expect(ports.logged.join('\n')).toContain('The register screen could not be loaded')
      nav.go('register')
      await code.arrive()
      expect(nav.route?.name).toBe('register')
      // Two attempts are recorded: the failure was not remembered as the route's result, and the
      // second move fetched again.
      expect(code.loads).toEqual(['register', 'register'])
    })
  })
})
