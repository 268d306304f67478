/**
 * The life of a screen or shell. Replies that arrive after the owner has left
 * are dropped: a guarded promise simply never settles once the scope is closed,
 * so no success, failure or completion step runs for a screen that is gone.
 */
import type { Timer } from '../ports'

export class Scope {
  private open = true
  private readonly timers = new Set<Timer>()

  get alive(): boolean {
    return this.open
  }

  guard<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => this.open && resolve(value),
        (error: unknown) => this.open && reject(error),
      )
    })
  }

  /** Keeps a timer so that closing the scope cancels it. */
  track<T extends Timer>(timer: T): T {
    this.timers.add(timer)
    return timer
  }

  untrack(timer: Timer): void {
    timer.cancel()
    this.timers.delete(timer)
  }

  close(): void {
    this.open = false
    for (const t of this.timers) t.cancel()
    this.timers.clear()
  }
}
