/*
 * Runs the splash controller on a fake clock that is moved by hand, so its timing is checked to
 * the millisecond without waiting. Each test enters the splash, advances the clock and reads where
 * navigation went and which covers were shown. The clock's `startedAt` stands for how long the app
 * has already been running.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, settle } from '../../testing/fakePorts'
import { SplashCtrl } from './SplashCtrl'

function enter(settings: Record<string, string> = {}) {
  const ports = fakePorts(settings)
  const ctrl = new SplashCtrl(ports)
  ctrl.enter()
  return { ports, ctrl }
}

describe('SplashCtrl', () => {
  it('plays the intro, fills in the defaults, opens sign-in beneath the logo and lifts it at 3300 ms', async () => {
    const { ports } = enter()
    await settle()
    const intro = ports.audio.player('sounds/intro.mp3')
    expect(intro).toMatchObject({ loop: false, events: ['play'] })
    expect(ports.settings.get('topic_counts')).toBe('FTS')
    // Sign-in opens at 3300 - 600 = 2700 ms, so one millisecond earlier nothing may have happened.
    ports.clock.advance(2699)
    expect(ports.nav.went).toEqual([])
    ports.clock.advance(1)
    // Built beneath the logo for the splash's last 600 ms; the intro plays on till then.
    expect(ports.nav.went).toEqual([{ route: 'login', params: {} }])
    expect(ports.ui.events).toEqual([['cover', 600]])
    expect(intro.events).toEqual(['play'])
    ports.clock.advance(600)
    expect(intro.events).toEqual(['play', 'pause'])
  })

  it.each([
    { walkthrough: 'true', expected: 'walkthrough' },
    { walkthrough: 'false', expected: 'login' },
    { walkthrough: 'TRUE', expected: 'login' },
  ])('with walkthrough "$walkthrough" opens $expected', ({ walkthrough, expected }) => {
    // Only the exact text 'true' leads to the walkthrough.
    const { ports } = enter({ walkthrough })
    ports.clock.advance(3300)
    expect(ports.nav.last?.route).toBe(expected)
  })

  it.each([
    { uptime: 600, opens: 2100, cover: 600 },
    { uptime: 3000, opens: 0, cover: 300 },
    { uptime: 3300, opens: 2700, cover: 600 },
    { uptime: 60_000, opens: 2700, cover: 600 },
  ])('entered $uptime ms into the run, opens sign-in $opens ms later under a cover of $cover ms', (c) => {
    const ports = fakePorts()
    // Set before entering, as time already run shortens the splash: at 600 ms, 2100 remain until
    // 2700. At 3000 ms that point has passed, so sign-in opens at once under the remaining 300 ms.
    // From 3300 ms on, the full timing applies again.
    ports.clock.startedAt = c.uptime
    new SplashCtrl(ports).enter()
    // With no wait there is no earlier moment to check.
    if (c.opens > 0) {
      ports.clock.advance(c.opens - 1)
      expect(ports.nav.went).toEqual([])
    }
    ports.clock.advance(1)
    expect(ports.nav.last?.route).toBe('login')
    expect(ports.ui.events).toEqual([['cover', c.cover]])
  })

  it('goes nowhere once it has been left', () => {
    const { ports, ctrl } = enter()
    // Leaving before the time is up must cancel the pending navigation.
    ctrl.leave()
    ports.clock.advance(3300)
    expect(ports.nav.went).toEqual([])
  })
})
