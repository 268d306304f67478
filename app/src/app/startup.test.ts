/*
 * Runs the real startApp with fake ports, one stub screen behind every route and a scripted
 * device, to check what happens before and after the device is ready. The device writes its steps
 * into an array that the test also holds, and its ready promise stays pending until fireReady, so
 * the test decides when the second half of start-up runs.
 */
import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Device } from '../platform/device'
import { fakePorts } from '../testing/fakePorts'
import { Controller } from '../core/Controller'
import { ROUTES, type RouteName } from './routes'
import type { ScreenEntry, ScreenRegistry } from './screens.types'
import { startApp } from './startup'

class Bare extends Controller {}
const View = defineComponent({ render: () => null })

function registry(): ScreenRegistry {
  const entry: ScreenEntry = { view: View, create: (ports) => new Bare(ports) }
  // Object.fromEntries widens the keys to string, so the cast gives back the route names; every
  // route shares the one entry.
  const screens = Object.fromEntries(ROUTES.map((r) => [r.name, entry])) as Record<RouteName, ScreenEntry>
  return { screens, shell: { view: View, create: (ports) => new Bare(ports) as never } }
}

function device(steps: string[]) {
  let ready!: () => void
  let back: (() => void) | undefined
  const d: Device = {
    // Keeps the promise's resolver, so fireReady has something to call only once startApp has
    // asked for ready().
    ready: () => new Promise<void>((r) => (ready = r)),
    hideAccessoryBar: async () => void steps.push('accessory bar hidden'),
    defaultStatusBar: async () => void steps.push('status bar default'),
    onBackKey: (handler) => {
      steps.push('back key registered')
      back = handler
    },
    exitApp: () => void steps.push('app closed'),
  }
  return { d, fireReady: () => ready(), press: () => back?.() }
}

describe('start-up', () => {
  it('opens the splash at once, then prepares the device and registers the back key when it is ready', async () => {
    const steps: string[] = []
    const { d, fireReady, press } = device(steps)
    const ports = fakePorts()
    const app = startApp({ ...ports, device: d, registry: registry(), origin: 'https://app.test' })
    expect(app.nav.route?.name).toBe('splash')
    // ready() is still pending here, yet the splash is already open: opening it does not wait for
    // the device.
    expect(steps).toEqual([])

    // The back key's screen rule is read through nav.route, so the route opened here, not the
    // splash, is the one in force for press() below.
    app.nav.go('profile', { email: 'a@b.c' })
    fireReady()
    await app.ready
    expect(steps).toEqual(['accessory bar hidden', 'status bar default', 'back key registered'])
    press()
    expect(steps.at(-1)).toBe('app closed')
    expect(app.ports.videoAllowed('https://www.youtube.com/embed/x')).toBe(true)
    expect(app.ports.videoAllowed('https://evil.test/embed/x')).toBe(false)
  })
})
