import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
} from 'kysely'

/** How long a statement waits in all for another process to let go of the write lock. */
export const LOCK_WAIT_MS = 5000

/** SQLite's busy answer, in any of its forms (snapshot, recovery, timeout). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/**
 * The pause before the next try: the event loop's next turn at first (another process
 * holds the lock for the tens of microseconds of one write), then 1, 2, 4, 8 ms. SQLite's
 * own busy handler sleeps in the calling thread instead, holding this process's event loop
 * (its reads too) for up to 100 ms a sleep.
 */
export function lockPause(attempt: number): Promise<void> {
  if (attempt < 3) return new Promise((resolve) => setImmediate(resolve))
  return new Promise((resolve) => setTimeout(resolve, Math.min(2 ** (attempt - 3), 8)))
}

interface FileState {
  readonly inTransaction: boolean
}

/**
 * Kysely's one connection to the file, with a statement of its own retried while the file
 * is busy. Between tries it lets go of the connection, so that this process's other
 * queries (reads need no lock) run meanwhile instead of queueing behind the write.
 */
class LockWaitingConnection implements DatabaseConnection {
  constructor(
    private readonly driver: Driver,
    private readonly inner: DatabaseConnection,
    private readonly file: FileState,
    private readonly waitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction a busy statement may follow others that a retry would not redo:
    // BEGIN IMMEDIATE took the lock first, so none should meet it.
    if (this.file.inTransaction) return this.inner.executeQuery<R>(query)
    let deadline: number | undefined
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.inner.executeQuery<R>(query)
      } catch (err) {
        deadline ??= performance.now() + this.waitMs
        if (!isBusy(err) || this.file.inTransaction || performance.now() >= deadline) throw err
      }
      await this.driver.releaseConnection(this.inner)
      try {
        await lockPause(attempt)
      } finally {
        await this.driver.acquireConnection()
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

class LockWaitingDriver implements Driver {
  private connection?: LockWaitingConnection

  constructor(
    private readonly inner: Driver,
    private readonly file: FileState,
    private readonly waitMs: number,
  ) {}

  init() {
    return this.inner.init()
  }

  async acquireConnection() {
    const inner = await this.inner.acquireConnection()
    // SQLite has one connection, which the inner driver hands out to one caller at a time.
    this.connection ??= new LockWaitingConnection(this.inner, inner, this.file, this.waitMs)
    return this.connection
  }

  async beginTransaction(connection: DatabaseConnection) {
    // A deferred transaction that reads and then writes can meet the lock halfway, where
    // waiting does not help and a retry would repeat its reads: take the lock at the start.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection)
  }

  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>) {
    return this.inner.savepoint!(...args)
  }

  rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    return this.inner.rollbackToSavepoint!(...args)
  }

  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    return this.inner.releaseSavepoint!(...args)
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection)
  }

  destroy() {
    return this.inner.destroy()
  }
}

/** Kysely's SQLite dialect, waiting for the write lock without holding the event loop. */
export class LockWaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly file: FileState,
    private readonly waitMs: number,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new LockWaitingDriver(super.createDriver(), this.file, this.waitMs)
  }
}
