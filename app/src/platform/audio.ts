/**
 * Sounds through `HTMLAudioElement`. A browser may refuse to play before the
 * member's first touch: a refused sound fails quietly, and music (a looping
 * player) that could not start begins at the first touch unless it was paused
 * in the meantime.
 */
import type { AudioPort, Player } from '../ports'

type AudioFactory = (src: string) => HTMLAudioElement

const FIRST_TOUCH = ['pointerdown', 'touchstart', 'keydown'] as const

export class HtmlAudioPort implements AudioPort {
  private waiting = new Set<() => void>()
  private listening = false

  constructor(
    private readonly make: AudioFactory = (src) => new Audio(src),
    private readonly target: EventTarget = window,
  ) {}

  load(asset: string, loop: boolean): Player {
    const element = this.make(asset)
    element.loop = loop
    element.preload = 'auto'
    let wanted = false
    const retry = () => {
      if (wanted) void element.play().catch(() => {})
    }
    return {
      play: () => {
        wanted = true
        const started = element.play()
        // Old engines return nothing from play(); nothing to wait for then.
        if (!started) return
        started.catch(() => {
          if (loop && wanted) this.atFirstTouch(retry)
        })
      },
      pause: () => {
        wanted = false
        this.waiting.delete(retry)
        element.pause()
      },
    }
  }

  private atFirstTouch(run: () => void) {
    this.waiting.add(run)
    if (this.listening) return
    this.listening = true
    const fire = () => {
      for (const type of FIRST_TOUCH) this.target.removeEventListener(type, fire, true)
      this.listening = false
      const runs = [...this.waiting]
      this.waiting.clear()
      for (const r of runs) r()
    }
    for (const type of FIRST_TOUCH) this.target.addEventListener(type, fire, true)
  }
}
