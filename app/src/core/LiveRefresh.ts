/**
 * A refresh timer that stands aside while the live socket is up: the challenge watcher,
 * the challenge chat and the topic thread each hold one. While the socket is up the timer
 * is stopped and the owner's events run its reload instead; when the socket drops the
 * timer starts again at once, with the period it always had; when events may have been
 * missed (a first socket, a gap) the reload runs once. Stopped by its owner, it neither
 * ticks nor reloads on events, whatever the socket does.
 */
import type { LiveEvent } from '@orvix/protocol'
import type { ClockPort, LivePort, Timer } from '../ports'
import type { Scope } from './Scope'

export interface LiveRefreshOptions {
  clock: ClockPort
  scope: Scope
  live: LivePort
  /** The period of the polling, while the socket is down. */
  ms: number
  /** One reload: a tick's, or an event's. */
  reload: () => void
  /** Whether an event concerns the owner, and so reloads it. */
  concerns: (e: LiveEvent) => boolean
}

export class LiveRefresh {
  private running = false
  private timer: Timer | null = null
  /** Something for the owner came while it was stopped: its next start reads it. */
  private missed = false

  constructor(private readonly o: LiveRefreshOptions) {
    const unsubscribe = o.live.subscribe({
      state: () => this.arrange(),
      event: (e) => {
        if (o.scope.alive && o.concerns(e)) this.news()
      },
      resync: () => {
        if (o.scope.alive) this.news()
      },
    })
    o.scope.track({
      cancel: () => {
        unsubscribe()
        this.cancelTimer()
      },
    })
  }

  get polling(): boolean {
    return this.timer !== null
  }

  /**
   * (Re)starts: a running timer starts its period again, as a restarted timer does. What came
   * over the socket while stopped (a challenge sent during a chat) is read at once, since no
   * tick will come to find it while the socket is up.
   */
  start(): void {
    this.running = true
    this.cancelTimer()
    this.arrange()
    if (this.missed && this.o.live.up) this.o.reload()
    this.missed = false
  }

  private news(): void {
    if (this.running) this.o.reload()
    else this.missed = true
  }

  stop(): void {
    this.running = false
    this.cancelTimer()
  }

  private arrange(): void {
    if (!this.running || !this.o.scope.alive) return
    if (this.o.live.up) return this.cancelTimer()
    if (!this.timer) this.timer = this.o.clock.every(this.o.ms, () => this.o.reload())
  }

  private cancelTimer(): void {
    this.timer?.cancel()
    this.timer = null
  }
}
