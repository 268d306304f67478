import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, sql } from 'kysely'
import pg from 'pg'
import { OrvixError } from '../lib/errors'
import { OwnSchemaPostgresDialect } from './introspect'
import { migrationProvider } from './migrations'
import type { Database } from './schema'
import { LOCK_WAIT_MS, LockWaitingSqliteDialect } from './lockWait'
import { postgresPools, reusingStatements, sqliteFiles } from './statements'
import { unitLockWait } from './unit'

/**
 * Queries that may wait for one of a process's PostgreSQL connections at once. Past them a
 * query is refused at once: under overload a queue without end holds every waiting request
 * in memory, and each would be answered too late to matter (a thousand waiting are some
 * hundreds of milliseconds of work for the pool).
 */
const MAX_WAITING = 1000

// Times and counts are int8 in PostgreSQL; they fit a JavaScript number, so read them as one.
pg.types.setTypeParser(20, (v) => Number(v))

export interface DatabaseOptions {
  /** A PostgreSQL connection string; the embedded SQLite file in `dataDir` when absent. */
  databaseUrl?: string
  dataDir: string
  /** How long a statement waits in all for another process's write lock on SQLite. */
  lockWaitMs?: number
  /** Told of a connection the database dropped while it sat idle in the pool. */
  onPoolError?: (err: Error) => void
  /** PostgreSQL: queries that may wait for a connection at once (MAX_WAITING). */
  maxWaiting?: number
}

/** Refuses a connection to whoever asks while `limit` others already wait for one. */
function boundWaiting(pool: pg.Pool, limit: number): void {
  const connect = pool.connect.bind(pool)
  // The pool's own query() asks for its connection here too, with a callback.
  pool.connect = ((
    callback?: (err: Error | undefined, client?: pg.PoolClient, done?: () => void) => void,
  ) => {
    if (pool.waitingCount < limit) return callback ? connect(callback) : connect()
    const busy = new OrvixError(503, 'The server is busy: try again in a moment')
    if (!callback) return Promise.reject(busy)
    process.nextTick(callback, busy)
  }) as typeof pool.connect
}

export function connect(options: DatabaseOptions): Kysely<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    boundWaiting(pool, options.maxWaiting ?? MAX_WAITING)
    // An idle connection that the database drops (a restart, a failover) is reported here;
    // unheard, the error would end the process. The pool opens a new one when next asked.
    pool.on('error', (err) => options.onPoolError?.(err))
    // A connection the database drops while it is checked out (between a driver's
    // connect and its query, under load) reports on the connection itself, where the
    // pool no longer listens: heard here, the query in flight fails and nothing else.
    pool.on('connect', (client) => client.on('error', (err) => options.onPoolError?.(err)))
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
    postgresPools.set(db, pool)
    return db
  }
  mkdirSync(options.dataDir, { recursive: true })
  // Readable by its owner only: it holds every member's e-mail and password hash. SQLite
  // gives its journal files the database file's mode.
  const path = join(options.dataDir, 'orvix.db')
  closeSync(openSync(path, 'a', 0o600))
  chmodSync(path, 0o600)
  // Opening waits for another process that is setting the file up, in SQLite's own handler.
  const file = new SQLite(path, { timeout: LOCK_WAIT_MS })
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  // From here on a statement waits for the write lock between turns of the event loop
  // (lockWait.ts), not in that handler, which sleeps with the loop held.
  file.pragma('busy_timeout = 0')
  // SQLite's own LIKE folds ASCII letters only: a search for other letters folds them here.
  file.function('orvix_lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  )
  const lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS
  const database = reusingStatements(file)
  const db = new Kysely<Database>({
    dialect: new LockWaitingSqliteDialect({ database }, database, lockWaitMs),
  })
  sqliteFiles.set(db, database)
  unitLockWait.set(db, lockWaitMs)
  return db
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // On PostgreSQL the migrator's own tables go in the schema we work in; left to itself it
  // would take one of the same name in any schema for ours.
  let migrationTableSchema: string | undefined
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const r = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = r.rows[0]?.schema
  }
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
