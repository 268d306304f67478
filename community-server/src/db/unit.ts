import type { CompiledQuery, Kysely } from 'kysely'
import type { FilledStatement } from './compiled'
import type pg from 'pg'
import { isBusy, lockPause, LOCK_WAIT_MS } from './lockWait'
import type { Database } from './schema'
import { postgresPools, sqliteFiles, type ReusingDatabase } from './statements'

/** A statement of a unit: its text and arguments, its name on PostgreSQL when it has one. */
export type UnitStatement = CompiledQuery & { readonly name?: string; readonly closing?: Closing }

/**
 * A write and what comes with it (its counter, its live event), as a generator of its
 * statements: each `yield*` of `step` runs one and gives back its rows. The same unit runs
 * on SQLite as one synchronous transaction and on PostgreSQL as one transaction of awaited
 * statements. A unit has no other effect: it may be run again from its start.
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
 * On SQLite the whole transaction runs synchronously, from `BEGIN IMMEDIATE` to its commit,
 * so the file's write lock is held for the microseconds of its statements: an awaited
 * transaction would hold it across turns of the event loop, while the other processes wait.
 * A busy file is waited for between turns of the loop, and the unit run again from its start.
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
  if (file) return onSqlite(db, file, unit)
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

/** One try: undefined when the file was busy, so that nothing was written. */
function trySqlite<T>(file: ReusingDatabase, unit: () => Unit<T>): { value: T } | undefined {
  try {
    file.prepare('begin immediate').run([])
  } catch (err) {
    if (isBusy(err)) return undefined
    throw err
  }
  const driver = new Driver(unit())
  let value: T
  try {
    value = runSync(driver, (q) => runOnFile(file, q))
    file.prepare('commit').run([])
  } catch (err) {
    if (file.inTransaction) file.prepare('rollback').run([])
    if (isBusy(err)) return undefined
    throw err
  }
  driver.afterCommit.forEach((f) => f())
  return { value }
}

async function onSqlite<T>(db: Kysely<Database>, file: ReusingDatabase, unit: () => Unit<T>): Promise<T> {
  const waitMs = unitLockWait.get(db) ?? LOCK_WAIT_MS
  let deadline: number | undefined
  for (let attempt = 0; ; attempt++) {
    // An awaited transaction of this process (a ranked set's) has the file: queue behind it
    // on Kysely's one connection, which it holds to its end.
    const done = file.inTransaction
      ? await db.connection().execute(async () => trySqlite(file, unit))
      : trySqlite(file, unit)
    if (done) return done.value
    deadline ??= performance.now() + waitMs
    if (performance.now() >= deadline) {
      throw Object.assign(new Error('the database is busy'), { code: 'SQLITE_BUSY' })
    }
    await lockPause(attempt)
  }
}

async function onPool<T>(pool: pg.Pool, unit: () => Unit<T>): Promise<T> {
  const client = await pool.connect()
  const driver = new Driver(unit())
  let broken: Error | undefined
  try {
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
