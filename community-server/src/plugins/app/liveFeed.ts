import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Database, EventRow } from '../../db/schema'
import { EVENTS_CHANNEL, eventsAfter, lastEventId, onLocalEvent } from '../../repositories/events'

/** Events read at once; a longer run is read in several. */
const BATCH = 500

export interface FeedOptions {
  db: Kysely<Database>
  /** PostgreSQL: the events are announced on a channel. SQLite: they are looked for every `pollMs`. */
  databaseUrl?: string
  pollMs: number
  deliver: (e: EventRow) => void
  warn: (err: unknown, message: string) => void
}

/**
 * Every event of the network, once, in order, for this process's sockets, whichever
 * process wrote it. On PostgreSQL one connection listens for the announcements and reads
 * what they announce; when it drops it comes back, listens again and reads what it missed.
 * On SQLite the table is looked at every `pollMs`, and at once after a write of this process.
 */
export class EventFeed {
  /** The newest event handed on: all up to it are delivered. */
  cursor = 0
  private reading = false
  private again = false
  private stopped = false
  private timer?: NodeJS.Timeout
  private listener?: pg.Client
  private retryMs = 100
  private stopLocal?: () => void

  constructor(private readonly o: FeedOptions) {}

  async start(): Promise<void> {
    this.cursor = await lastEventId(this.o.db)
    if (this.o.databaseUrl) {
      await this.listen()
    } else {
      this.stopLocal = onLocalEvent(() => this.read())
      this.timer = setInterval(() => this.read(), this.o.pollMs)
      this.timer.unref()
    }
  }

  /** The database's process id of the listening connection (PostgreSQL), while it listens. */
  get listenerPid(): number | undefined {
    // The driver keeps it from the connection's start, untyped.
    return (this.listener as unknown as { processID?: number } | undefined)?.processID
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    clearTimeout(this.timer)
    this.stopLocal?.()
    const listener = this.listener
    this.listener = undefined
    await listener?.end().catch(() => {})
  }

  /** Reads and hands on the events after the cursor; a call while reading reads once more after. */
  read(): void {
    if (this.stopped) return
    if (this.reading) {
      this.again = true
      return
    }
    this.reading = true
    void this.drain().finally(() => {
      this.reading = false
      if (this.again) {
        this.again = false
        this.read()
      }
    })
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const rows = await eventsAfter(this.o.db, this.cursor, BATCH)
        for (const row of rows) {
          this.cursor = row.id
          this.o.deliver(row)
        }
        if (rows.length < BATCH || this.stopped) return
      }
    } catch (err) {
      // The next announcement or look reads from the same cursor.
      this.o.warn(err, 'live events could not be read just now')
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.o.databaseUrl })
    let live = false
    const drop = (err?: Error) => {
      // A failure while connecting is the caller's to handle.
      if (!live) return
      live = false
      if (this.listener === client) this.listener = undefined
      if (this.stopped) return
      if (err) this.o.warn(err, 'the live events connection dropped; it comes back')
      client.end().catch(() => {})
      this.timer = setTimeout(() => void this.reconnect(), this.retryMs)
    }
    client.on('error', drop)
    client.on('end', () => drop())
    client.on('notification', () => this.read())
    try {
      await client.connect()
      await client.query(`LISTEN ${EVENTS_CHANNEL}`)
    } catch (err) {
      client.end().catch(() => {})
      throw err
    }
    if (this.stopped) {
      await client.end().catch(() => {})
      return
    }
    live = true
    this.listener = client
    this.retryMs = 100
  }

  private async reconnect(): Promise<void> {
    if (this.stopped) return
    try {
      await this.listen()
      // What was written while no one listened.
      this.read()
    } catch (err) {
      this.o.warn(err, 'the live events connection could not come back yet')
      if (!this.stopped) this.timer = setTimeout(() => void this.reconnect(), this.retryMs)
      this.retryMs = Math.min(this.retryMs * 2, 5000)
    }
  }
}
