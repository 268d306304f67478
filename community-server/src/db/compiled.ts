import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { isBusy } from './lockWait'
import type { Database } from './schema'
import { postgresPools, sqliteFiles } from './statements'

interface Template<R> {
  compiled: CompiledQuery<R>
  /** Its name as a prepared statement on PostgreSQL, one per text. */
  name: string
  /** Per parameter: the index of the argument that fills it, or the constant the query holds. */
  slots: ({ arg: number } | { value: unknown })[]
}

/** A statement filled in from its template: the text, its arguments, and its name on PostgreSQL. */
export interface FilledStatement<R> extends CompiledQuery<R> {
  readonly name: string
  /** Never set: carries the row type, which CompiledQuery itself does not hold. */
  readonly rows?: R
}

/** The query's template per database, built and compiled at its first use there. */
function templates<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, count: number) => Template<R> {
  const made = new WeakMap<Kysely<Database>, Template<R>>()
  return (db, count) => {
    let t = made.get(db)
    if (t) return t
    // Texts no caller sends: the NUL is refused in every field.
    const marks = Array.from({ length: count }, (_, i) => `\u0000arg${i}\u0000`)
    const compiled = build(db, ...(marks as unknown as A)).compile()
    const slots = compiled.parameters.map((p) => {
      const arg = marks.indexOf(p as string)
      return arg >= 0 ? { arg } : { value: p }
    })
    const used = new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : [])))
    if (used.size !== count)
      throw new Error(`a compiled query takes its ${count} arguments as parameters only`)
    t = {
      compiled,
      slots,
      name: `orvix_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`,
    }
    made.set(db, t)
    return t
  }
}

const fill = (t: Template<unknown>, args: unknown[]) =>
  t.slots.map((s) => ('arg' in s ? args[s.arg] : s.value))

/**
 * A query built and compiled by Kysely once per database, then filled in with new
 * arguments at each call: building and compiling cost as much as running on the hottest
 * requests. `build` is called once, with stand-ins for the arguments, so its shape must not
 * depend on their values (no branches on them, no lists of them).
 */
export function compiledStatement<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => FilledStatement<R> {
  const templateOf = templates(build)
  return (db, ...args) => {
    const t = templateOf(db, args.length)
    return { ...t.compiled, parameters: fill(t, args), name: t.name }
  }
}

/** A compiled statement run at once: on the SQLite file directly, as a named statement on PostgreSQL. */
export function compiledQuery<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const templateOf = templates(build)
  return async (db, ...args) => {
    const t = templateOf(db, args.length)
    const parameters = fill(t, args)
    const file = sqliteFiles.get(db)
    // Inside a transaction the file holds writes not yet committed: wait for it through Kysely.
    if (file && !file.inTransaction) {
      try {
        return file.prepare(t.compiled.sql).all(parameters) as R[]
      } catch (err) {
        // Busy (another process setting the file up): Kysely's connection waits for it.
        if (!isBusy(err)) throw err
      }
    }
    const pool = postgresPools.get(db)
    if (pool)
      return (await pool.query({ name: t.name, text: t.compiled.sql, values: parameters })).rows as R[]
    return (await db.executeQuery<R>({ ...t.compiled, parameters })).rows
  }
}
