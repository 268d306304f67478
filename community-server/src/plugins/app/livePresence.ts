import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import {
  beatProcess,
  endProcess,
  onlineAmong,
  pruneProcesses,
  setPresence,
} from '../../repositories/presence'

export interface PresenceOptions {
  db: Kysely<Database>
  /** How often the process says it runs; one that has not for three beats counts as gone. */
  beatMs: number
  /** How long the members who came and went wait to be written, so that a burst is a few statements. */
  flushMs: number
  warn: (err: unknown, message: string) => void
}

/**
 * Who holds a socket at this process, written where every process of the network reads it.
 * A member's first socket here and their last one are one row each, written a moment later
 * in batches: a socket that drops and comes back within the moment costs nothing, and the
 * cost grows with the members who come and go, not with the sockets or the events.
 */
export class Presence {
  readonly processId = randomUUID()
  /** Members whose row is to be written (true) or dropped (false) at the next flush. */
  private pending = new Map<number, boolean>()
  private timers: NodeJS.Timeout[] = []
  private flushing: Promise<void> = Promise.resolve()
  /** Beats on their way to the database: the process ends only after them, or one would bring its row back. */
  private beats = new Set<Promise<void>>()
  private stopped = false

  constructor(private readonly o: PresenceOptions) {}

  async start(): Promise<void> {
    if (this.stopped) return
    await this.beat()
    // A stop that came while the first beat was on its way is final: no timers after it.
    if (this.stopped) return
    const beat = setInterval(() => {
      this.beat().catch((err) => this.o.warn(err, 'the live presence beat could not be written just now'))
    }, this.o.beatMs)
    const flush = setInterval(() => void this.flush(), this.o.flushMs)
    this.timers.push(beat, flush)
    for (const t of this.timers) t.unref()
  }

  /** The hub's word that a member's first socket opened here, or their last closed. */
  member(accountId: number, present: boolean): void {
    this.pending.set(accountId, present)
  }

  /** Writes what changed since the last flush; a failed write is tried again at the next. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      // Once stopped, the process's rows are going or gone: writing them again would outlive it.
      if (this.stopped || this.pending.size === 0) return
      const batch = this.pending
      this.pending = new Map()
      const online: number[] = []
      const offline: number[] = []
      for (const [id, present] of batch) (present ? online : offline).push(id)
      try {
        // The beat goes with the members it vouches for, so that they count from the moment they are written.
        if (online.length) await this.beat()
        await setPresence(this.o.db, this.processId, online, offline)
      } catch (err) {
        for (const [id, present] of batch) if (!this.pending.has(id)) this.pending.set(id, present)
        this.o.warn(err, 'the live presence could not be written just now')
      }
    })
    return this.flushing
  }

  /** The process's rows go with it, so that its members are offline at once. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    await Promise.allSettled([...this.beats])
    await this.flushing
    await endProcess(this.o.db, this.processId).catch((err) =>
      this.o.warn(err, 'the live presence of this process stays until it runs out'),
    )
  }

  private beat(): Promise<void> {
    const done: Promise<void> = beatProcess(this.o.db, this.processId, Date.now()).finally(() =>
      this.beats.delete(done),
    )
    this.beats.add(done)
    return done
  }

  /** Drops what processes that died left behind. */
  prune(now: number): Promise<void> {
    return pruneProcesses(this.o.db, now - this.o.beatMs * 10)
  }

  /** Which of these members hold a socket at a process of the network that runs, as `viewer` may know it. */
  onlineAmong(accountIds: readonly number[], viewer: number, now = Date.now()): Promise<Set<number>> {
    return onlineAmong(this.o.db, accountIds, now - this.o.beatMs * 3, viewer)
  }
}
