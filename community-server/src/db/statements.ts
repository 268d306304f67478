import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

export interface ReusingDatabase extends SqliteDatabase {
  readonly inTransaction: boolean
}

/** More distinct texts than the server's queries and their variants; a text beyond it is prepared again. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite file as Kysely sees it, with each statement prepared once per SQL text and
 * then reused: better-sqlite3 prepares anew at every call, which cost as much as running
 * the hot queries. Kysely runs one query at a time on the file, so no statement is ever
 * in use twice. The least recently used text goes when the cache is full.
 */
export function reusingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): ReusingDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql)
      if (statement) {
        cache.delete(sql)
      } else {
        statement = file.prepare(sql)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

/**
 * The SQLite file behind a Kysely instance, for the compiled hot queries to run on at once:
 * better-sqlite3 answers synchronously, and Kysely's executor around it costs as much as a
 * small query.
 */
export const sqliteFiles = new WeakMap<object, ReusingDatabase>()

/**
 * The PostgreSQL pool behind a Kysely instance, for the compiled hot queries to run as named
 * statements: each connection then parses and plans them once instead of at every request.
 */
export const postgresPools = new WeakMap<object, pg.Pool>()
