import type { CompiledQuery, Kysely } from 'kysely'
import type pg from 'pg'
import type { FilledStatement } from './compiled'
import { isBusy, lockPause, LOCK_WAIT_MS } from './lockWait'
import type { Database } from './schema'
import { postgresPools, sqliteFiles, type ReusingDatabase } from './statements'

/** A statement of a unit: its text and arguments, its name on PostgreSQL when it has one. */
export type UnitStatement = CompiledQuery & { readonly name?: string; readonly closing?: Closing }

/**
 * A write and what comes with it (its counter, its live event), as a generator of its
 * statements: each `yield*` of `step` runs one and gives back its rows. The same unit runs
 * on SQLite as one synchronous transaction and on PostgreSQL as one transaction of awaited
 * statements. It does nothing but its statements, and decides only from their rows: it may
 * share its SQLite transaction with other units, each under a savepoint of its own.
 */
export type Unit<T> = Generator<UnitStatement, T, unknown[]>

/** What marks a statement that ends its unit, with what to do once the unit has committed. */
export interface Closing {
  afterCommit?: () => void
}

/** Rows of the statement's own type: a filled template carries it, as does Kysely's `compile()`. */
type Statement<R> = FilledStatement<R> | CompiledQuery<R>

export function* step<R>(q: Statement<R>): Generator<UnitStatement, R[], unknown[]> {
  return (yield q) as R[]
}

/**
 * A statement that must come after all the others of its unit (an event: on PostgreSQL
 * it takes a lock held to the commit, which anything after it would hold longer).
 */
export function* closingStep<R>(q: Statement<R>, closing: Closing): Generator<UnitStatement, R[], unknown[]> {
  return (yield { ...q, closing }) as R[]
}

/** Runs the unit's statements in turn; `run` answers each with its rows. */
class Driver<T> {
  private closed = false
  readonly afterCommit: (() => void)[] = []

  constructor(private readonly gen: Unit<T>) {}

  first(): IteratorResult<UnitStatement, T> {
    return this.gen.next()
  }

  /** The statement to run, checked: nothing follows a closing one but another closing one. */
  check(q: UnitStatement): UnitStatement {
    if (q.closing) {
      this.closed = true
      if (q.closing.afterCommit) this.afterCommit.push(q.closing.afterCommit)
    } else if (this.closed) {
      this.gen.return(undefined as T)
      throw new Error('a unit adds its events after its other statements')
    }
    return q
  }

  next(rows: unknown[]): IteratorResult<UnitStatement, T> {
    return this.gen.next(rows)
  }

  abandon(): void {
    this.gen.return(undefined as T)
  }
}

function runSync<T>(driver: Driver<T>, run: (q: UnitStatement) => unknown[]): T {
  let it = driver.first()
  try {
    while (!it.done) it = driver.next(run(driver.check(it.value)))
  } catch (err) {
    driver.abandon()
    throw err
  }
  return it.value
}

async function runAsync<T>(driver: Driver<T>, run: (q: UnitStatement) => Promise<unknown[]>): Promise<T> {
  let it = driver.first()
  try {
    while (!it.done) it = driver.next(await run(driver.check(it.value)))
  } catch (err) {
    driver.abandon()
    throw err
  }
  return it.value
}

/** How long a unit waits in all for another process's write lock; tests shorten it. */
export const unitLockWait = new WeakMap<object, number>()

/**
 * Runs the unit as one transaction: all of it is written, or none.
 *
 * On SQLite the transaction runs synchronously, from `BEGIN IMMEDIATE` to its commit, so
 * the file's write lock is held for the microseconds of its statements: an awaited
 * transaction would hold it across turns of the event loop, while the other processes wait.
 * On PostgreSQL it is one transaction on one connection. Inside a caller's transaction the
 * unit joins it.
 */
export async function atomically<T>(db: Kysely<Database>, unit: () => Unit<T>): Promise<T> {
  if (db.isTransaction) {
    const driver = new Driver(unit())
    const value = await runAsync(driver, async (q) => (await db.executeQuery(q)).rows)
    // The caller commits later: a local reader waits for that commit through Kysely.
    driver.afterCommit.forEach((f) => f())
    return value
  }
  const file = sqliteFiles.get(db)
  if (file) return writerOf(db, file).add(unit)
  const pool = postgresPools.get(db)
  if (pool) return onPool(pool, unit)
  const driver = new Driver(unit())
  const value = await db
    .transaction()
    .execute((trx) => runAsync(driver, async (q) => (await trx.executeQuery(q)).rows))
  driver.afterCommit.forEach((f) => f())
  return value
}

function runOnFile(file: ReusingDatabase, q: UnitStatement): unknown[] {
  const statement = file.prepare(q.sql)
  if (statement.reader) return statement.all(q.parameters) as unknown[]
  statement.run(q.parameters)
  return []
}

interface Waiting {
  unit: () => Unit<unknown>
  deadline: number
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/** Units one transaction takes at most, so that none holds the lock for long. */
const BATCH = 64

/**
 * A process's units on one SQLite file, taken in turn. One waits for the write lock on
 * behalf of all; once it is had, every unit waiting goes into the one transaction, each
 * under a savepoint of its own, so that each stays whole (one that fails leaves nothing,
 * and the others go on) while the lock and the commit are paid once for all of them.
 */
class FileWriter {
  private readonly waiting: Waiting[] = []
  private running = false

  constructor(
    private readonly db: Kysely<Database>,
    private readonly file: ReusingDatabase,
    private readonly waitMs: number,
  ) {}

  add<T>(unit: () => Unit<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        unit,
        deadline: performance.now() + this.waitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      })
      if (!this.running) {
        // Taken at once when the file is free: no turn of the loop is lost to the queue.
        if (!this.file.inTransaction && this.tryBatch()) return
        void this.drain()
      }
    })
  }

  private async drain(): Promise<void> {
    this.running = true
    try {
      for (let attempt = 0; this.waiting.length > 0; attempt++) {
        // An awaited transaction of this process (a ranked set's) has the file: queue
        // behind it on Kysely's one connection, which it holds to its end.
        const done = this.file.inTransaction
          ? await this.db.connection().execute(async () => this.tryBatch())
          : this.tryBatch()
        if (done) {
          attempt = -1
          // Another batch waits for the next turn: the loop, and the other processes, get theirs.
          if (this.waiting.length > 0) await new Promise((resolve) => setImmediate(resolve))
          continue
        }
        const now = performance.now()
        for (let i = this.waiting.length - 1; i >= 0; i--) {
          if (this.waiting[i].deadline > now) continue
          const [late] = this.waiting.splice(i, 1)
          late.reject(Object.assign(new Error('the database is busy'), { code: 'SQLITE_BUSY' }))
        }
        // One waiter per process asks again soon: the lock is held for microseconds.
        await (attempt < 3 ? lockPause(attempt) : new Promise((resolve) => setTimeout(resolve, 1)))
      }
    } finally {
      this.running = false
    }
  }

  /** One transaction of the waiting units; false when the file was busy and nothing was written. */
  private tryBatch(): boolean {
    const { file } = this
    try {
      file.prepare('begin immediate').run([])
    } catch (err) {
      if (isBusy(err)) return false
      for (const w of this.waiting.splice(0)) w.reject(err)
      return true
    }
    const batch = this.waiting.splice(0, BATCH)
    const results: ({ value: unknown; driver: Driver<unknown> } | { err: unknown })[] = []
    try {
      for (const w of batch) {
        file.prepare('savepoint unit').run([])
        try {
          // Made inside the savepoint: one whose making throws fails alone.
          const driver = new Driver(w.unit())
          results.push({ value: runSync(driver, (q) => runOnFile(file, q)), driver })
        } catch (err) {
          file.prepare('rollback to unit').run([])
          results.push({ err })
        }
        file.prepare('release unit').run([])
      }
      file.prepare('commit').run([])
    } catch (err) {
      if (file.inTransaction) file.prepare('rollback').run([])
      batch.forEach((w) => w.reject(err))
      return true
    }
    batch.forEach((w, i) => {
      const r = results[i]
      if ('err' in r) return w.reject(r.err)
      r.driver.afterCommit.forEach((f) => f())
      w.resolve(r.value)
    })
    return true
  }
}

const writers = new WeakMap<object, FileWriter>()

function writerOf(db: Kysely<Database>, file: ReusingDatabase): FileWriter {
  let w = writers.get(db)
  if (!w) writers.set(db, (w = new FileWriter(db, file, unitLockWait.get(db) ?? LOCK_WAIT_MS)))
  return w
}

async function onPool<T>(pool: pg.Pool, unit: () => Unit<T>): Promise<T> {
  const client = await pool.connect()
  let broken: Error | undefined
  try {
    const driver = new Driver(unit())
    await client.query('begin')
    const value = await runAsync(driver, async (q) => {
      const values = [...q.parameters]
      const r = await client.query(q.name ? { name: q.name, text: q.sql, values } : { text: q.sql, values })
      return r.rows as unknown[]
    })
    await client.query('commit')
    driver.afterCommit.forEach((f) => f())
    return value
  } catch (err) {
    await client.query('rollback').catch((e: Error) => (broken = e))
    throw err
  } finally {
    client.release(broken)
  }
}
