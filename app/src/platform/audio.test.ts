/*
 * Drives HtmlAudioPort with fake elements and a bare EventTarget, so that a refused play and a
 * first touch can be staged without a browser. The fakes write each play and pause into one shared
 * log, which the tests compare in order once the touches are dispatched.
 */
import { describe, expect, it } from 'vitest'
import { HtmlAudioPort } from './audio'

/** A stand-in audio element whose play() the "browser" refuses until allowed. */
function element(log: string[], allowed: { now: boolean }) {
  return (src: string) =>
    ({
      loop: false,
      preload: '',
      play: () => {
        log.push(`play ${src}`)
        return allowed.now
          ? Promise.resolve()
          : Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
      },
      pause: () => void log.push(`pause ${src}`),
    }) as unknown as HTMLAudioElement
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('HtmlAudioPort', () => {
  it('fails quietly when play is refused and starts music at the first touch', async () => {
    const log: string[] = []
    const allowed = { now: false }
    const target = new EventTarget()
    const audio = new HtmlAudioPort(element(log, allowed), target)
    audio.load('intro.mp3', false).play()
    audio.load('sfv.mp3', true).play()
    // The refusal arrives in a promise callback, and only there does the port start listening; a
    // touch sent before this wait would find no listener.
    await tick()
    allowed.now = true
    target.dispatchEvent(new Event('pointerdown'))
    target.dispatchEvent(new Event('pointerdown'))
    // The intro does not loop, so it is not retried. The first touch empties the waiting set and
    // removes the listeners, so the second adds no further play.
    expect(log).toEqual(['play intro.mp3', 'play sfv.mp3', 'play sfv.mp3'])
  })

  it('does not start music at the touch once it was paused', async () => {
    const log: string[] = []
    const target = new EventTarget()
    const audio = new HtmlAudioPort(element(log, { now: false }), target)
    const music = audio.load('calm.mp3', true)
    music.play()
    await tick()
    music.pause()
    target.dispatchEvent(new Event('keydown'))
    expect(log).toEqual(['play calm.mp3', 'pause calm.mp3'])
  })
})
