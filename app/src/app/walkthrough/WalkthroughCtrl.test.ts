/*
 * Walks the controller through one visit, entering, changing slides and pressing OK, and reads the
 * results from the fake ports.
 */
import { expect, it } from 'vitest'
import { fakePorts } from '../../testing/fakePorts'
import { WalkthroughCtrl } from './WalkthroughCtrl'

it('plays calm music, pops at each new slide, and OK silences it, clicks and stores the walkthrough seen', () => {
  // Starts as 'true', so the 'false' read at the end can only come from ok().
  const ports = fakePorts({ walkthrough: 'true' })
  const ctrl = new WalkthroughCtrl(ports)
  ctrl.enter()
  const [calm, pop, click] = ['sounds/calm.mp3', 'sounds/pop.mp3', 'sounds/click.mp3'].map((a) =>
    ports.audio.player(a),
  )
  expect([calm.loop, calm.playing]).toEqual([true, true])
  ctrl.slideChanged(1)
  // Repeats the current index and must stay silent: three calls give two pops.
  ctrl.slideChanged(1)
  ctrl.slideChanged(2)
  expect([pop.events.length, ctrl.state.slide]).toEqual([2, 2])
  ctrl.ok()
  expect([calm.playing, click.events]).toEqual([false, ['play']])
  expect(ports.settings.get('walkthrough')).toBe('false')
  expect(ports.nav.last?.route).toBe('login')
})
