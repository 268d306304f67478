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
  it('plays the intro, fills in the defaults and opens sign-in after 3300 ms', async () => {
    const { ports } = enter()
    await settle()
    expect(ports.audio.player('sounds/intro.mp3')).toMatchObject({ loop: false, events: ['play'] })
    expect(ports.settings.get('topic_counts')).toBe('FTS')
    ports.clock.advance(3299)
    expect(ports.nav.went).toEqual([])
    ports.clock.advance(1)
    expect(ports.audio.player('sounds/intro.mp3').events).toEqual(['play', 'pause'])
    expect(ports.nav.went).toEqual([{ route: 'login', params: {} }])
  })

  it.each([
    { walkthrough: 'true', expected: 'walkthrough' },
    { walkthrough: 'false', expected: 'login' },
    { walkthrough: 'TRUE', expected: 'login' },
  ])('with walkthrough "$walkthrough" opens $expected', ({ walkthrough, expected }) => {
    const { ports } = enter({ walkthrough })
    ports.clock.advance(3300)
    expect(ports.nav.last?.route).toBe(expected)
  })

  it('goes nowhere once it has been left', () => {
    const { ports, ctrl } = enter()
    ctrl.leave()
    ports.clock.advance(3300)
    expect(ports.nav.went).toEqual([])
  })
})
