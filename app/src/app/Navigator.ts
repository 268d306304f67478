/**
 * Navigation in memory only: the route shown and its parameters live here and
 * nowhere else, so no e-mail or name ever reaches the address bar or the
 * browser's history. No screen is cached: every entry builds a new controller
 * and view, and leaving one calls its `leave()`. The shell is built when a
 * shell route is entered from outside it and torn down when a route outside
 * it is entered. A route whose code is not fetched yet is entered once it has
 * arrived; until then the screen shown stays, and later moves wait their turn.
 */
import { markRaw, shallowReactive, type Component } from 'vue'
import type { NavPort } from '../ports'
import type { ShellApi } from '../core/ShellApi'
import type { Controller, Ports } from '../core/Controller'
import { FALLBACK, routeNamed, SHELL_PARAMS, type RouteDef, type RouteParams } from './routes'
import type { LaterEntry, ScreenEntry, ScreenRegistry, ShellEntry } from './screens.types'

export interface ShownScreen {
  /** Changes with every entry, so the view is always built anew. */
  key: number
  route: RouteDef
  params: RouteParams
  view: Component
  ctrl: Controller
}

export interface ShownShell {
  key: number
  params: RouteParams
  view: Component
  ctrl: Controller & ShellApi
}

export class Navigator implements NavPort {
  readonly state = shallowReactive({ screen: null as ShownScreen | null, shell: null as ShownShell | null })
  private ports: Ports | undefined
  private entries = 0
  private queue: [string, RouteParams][] = []
  private moving = false
  private readonly loaded = new Map<object, ScreenEntry | ShellEntry>()

  constructor(private readonly registry: ScreenRegistry) {}

  /** The ports the screens receive; they hold this navigator, so they come after it. */
  attach(ports: Ports): void {
    this.ports = ports
  }

  /** The route shown, for the back key's per-screen rule. */
  get route(): RouteDef | undefined {
    return this.state.screen?.route
  }

  go(route: string, params: RouteParams = {}): void {
    // A screen that navigates while being built or left is served once the current move is done.
    this.queue.push([route, params])
    if (this.moving) return
    this.moving = true
    this.serve()
  }

  /** Serves the moves asked for, in order; a route whose code has not arrived waits for it. */
  private serve(): void {
    let waiting = false
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const missing = this.missing(next[0])
        if (missing.length) {
          waiting = true
          const route = next
          void Promise.all(missing.map((e) => e.load().then((got) => this.loaded.set(e, got)))).then(
            () => {
              this.queue.unshift(route)
              this.serve()
            },
            (error: unknown) => {
              // Offline with no copy kept, or a newer build on the server: the screen shown stays.
              this.ports?.log(`The ${route[0]} screen could not be loaded: ${String(error)}`)
              this.serve()
            },
          )
          return
        }
        this.move(...next)
      }
    } finally {
      if (!waiting) {
        this.moving = false
        this.queue = []
      }
    }
  }

  /** The entries a move to `name` needs whose code has not arrived yet. */
  private missing(name: string): LaterEntry<ScreenEntry | ShellEntry>[] {
    const route = routeNamed(name) ?? routeNamed(FALLBACK)!
    const { screens, shell } = this.registry
    const needed = route.shell ? [screens[route.name], shell] : [screens[route.name]]
    return needed.filter((e): e is LaterEntry<ScreenEntry | ShellEntry> => 'load' in e && !this.loaded.has(e))
  }

  private entry<E extends ScreenEntry | ShellEntry>(given: E | LaterEntry<E>): E {
    const entry = 'load' in given ? this.loaded.get(given) : given
    if (!entry) throw new Error('A route was entered before its code arrived')
    return entry as E
  }

  private move(name: string, given: RouteParams): void {
    const ports = this.ports
    if (!ports) throw new Error('The navigator has no ports yet')
    const known = routeNamed(name)
    const route = known ?? routeNamed(FALLBACK)!
    const params = known ? given : {}

    this.state.screen?.ctrl.leave()
    this.state.screen = null
    if (!route.shell && this.state.shell) {
      this.state.shell.ctrl.leave()
      this.state.shell = null
    }
    if (route.shell && !this.state.shell) {
      const shellParams = pick(SHELL_PARAMS, params, {})
      const entry = this.entry(this.registry.shell)
      this.state.shell = {
        key: ++this.entries,
        params: shellParams,
        view: markRaw(entry.view),
        ctrl: markRaw(entry.create(ports, shellParams)),
      }
      this.state.shell.ctrl.enter()
    }

    const shell = route.shell ? this.state.shell : null
    const screenParams = pick(route.params, params, shell?.params ?? {})
    const entry = this.entry(this.registry.screens[route.name])
    const ctrl = markRaw(entry.create(ports, screenParams, shell?.ctrl ?? null))
    this.state.screen = { key: ++this.entries, route, params: screenParams, view: markRaw(entry.view), ctrl }
    ctrl.enter()
  }
}

/** The named parameters: the given value, else the shell's while it is up, else empty. */
function pick(names: readonly string[], given: RouteParams, shell: RouteParams): RouteParams {
  const out: RouteParams = {}
  for (const n of names) out[n] = given[n] ?? shell[n] ?? ''
  return out
}
