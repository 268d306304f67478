import SQLite from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { compiledQuery } from '../src/db/compiled'
import { connect } from '../src/db/connect'
import type { Database } from '../src/db/schema'
import { postgresPools, reusingStatements } from '../src/db/statements'
import { newHandle } from '../src/lib/handles'
import { DIALECTS, freshDatabaseUrl, useServer } from './helpers'

describe('statements reused by SQL text', () => {
  it('reuses a text, prepares again one pushed out of the cache, and still answers each', () => {
    const file = new SQLite(':memory:')
    const db = reusingStatements(file, 2)
    const texts = ['select 1 as n', 'select 2 as n', 'select 3 as n']
    const first = db.prepare(texts[0])
    expect(db.prepare(texts[0])).toBe(first)
    db.prepare(texts[1])
    db.prepare(texts[2])
    const again = db.prepare(texts[0])
    expect(again).not.toBe(first)
    expect(texts.map((t) => db.prepare(t).all([]))).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]])
    file.exec('begin')
    expect(db.inTransaction).toBe(true)
    file.exec('rollback')
    db.close()
  })
})

describe.each(DIALECTS)('queries compiled once (%s)', (dialect) => {
  const server = useServer(dialect)

  const byEmailAndCountry = compiledQuery((db: Kysely<Database>, email: string, country: string) =>
    db
      .selectFrom('accounts')
      .select(['email', 'country'])
      .where('email', '=', email)
      .where('country', '=', country)
      // A constant of the query, not an argument: it stays as it was built.
      .where('signup_completed', '=', 1)
      .orderBy('id'),
  )

  it.each([
    { name: 'the first call', email: 'ann@orvix.test', country: 'Peru', rows: 1 },
    { name: 'new arguments', email: 'bob@orvix.test', country: 'Chile', rows: 1 },
    { name: 'arguments that match nothing', email: 'ann@orvix.test', country: 'Chile', rows: 0 },
  ])('fills each argument into its place on $name', async ({ email, country, rows }) => {
    const db = server.app.db
    for (const [e, c, done] of [
      ['ann@orvix.test', 'Peru', 1],
      ['bob@orvix.test', 'Chile', 1],
      ['cy@orvix.test', 'Peru', 0],
    ] as const) {
      await db
        .insertInto('accounts')
        .values({
          email: e,
          handle: newHandle(),
          fname: 'A',
          lname: 'B',
          country: c,
          password_hash: null,
          signup_completed: done,
          created_at: 0,
        })
        .execute()
    }
    expect(await byEmailAndCountry(db, email, country)).toEqual(rows ? [{ email, country }] : [])
  })

  it('refuses a query whose shape depends on an argument', async () => {
    const branching = compiledQuery((db: Kysely<Database>, limit: number) =>
      db
        .selectFrom('accounts')
        .select('email')
        .limit(Number(limit) || 10),
    )
    await expect(branching(server.app.db, 5)).rejects.toThrow('arguments as parameters only')
  })
})

describe('compiled queries on SQLite', () => {
  const server = useServer('sqlite')

  const byEmail = compiledQuery((db: Kysely<Database>, email: string) =>
    db.selectFrom('accounts').select('email').where('email', '=', email),
  )

  it('read no write of a transaction still open on the file', async () => {
    const db = server.app.db
    let read: Promise<{ email: string }[]> | undefined
    await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('accounts')
          .values({
            email: 'gone@orvix.test',
            handle: newHandle(),
            fname: 'A',
            lname: 'B',
            country: 'Peru',
            password_hash: null,
            signup_completed: 0,
            created_at: 0,
          })
          .execute()
        read = byEmail(db, 'gone@orvix.test')
        throw new Error('roll back')
      })
      .catch(() => undefined)
    expect(await read).toEqual([])
  })
})

describe.runIf(DIALECTS.includes('postgres'))('the PostgreSQL pool under overload', () => {
  it('refuses at once a query past the bound of waiting ones, and serves those that wait', async () => {
    const db = connect({ databaseUrl: await freshDatabaseUrl('postgres'), dataDir: '', maxWaiting: 2 })
    const pool = postgresPools.get(db)!
    const byNumber = compiledQuery((db: Kysely<Database>, n: number) =>
      db.selectNoFrom(sql<number>`${n}::int`.as('n')),
    )
    try {
      // Every connection checked out: what comes next has to wait.
      const held = await Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()))
      const waiting = [byNumber(db, 1), sql<{ n: number }>`select 2 as n`.execute(db).then((r) => r.rows)]
      await vi.waitFor(() => expect(pool.waitingCount).toBe(2))
      for (const refused of [byNumber(db, 3), sql`select 3`.execute(db)]) {
        await expect(refused).rejects.toMatchObject({
          statusCode: 503,
          message: 'The server is busy: try again in a moment',
        })
      }
      for (const client of held) client.release()
      expect(await Promise.all(waiting)).toEqual([[{ n: 1 }], [{ n: 2 }]])
      expect(await byNumber(db, 4)).toEqual([{ n: 4 }])
    } finally {
      await db.destroy()
    }
  })
})
