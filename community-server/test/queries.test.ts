import SQLite from 'better-sqlite3'
import { type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiledQuery } from '../src/db/compiled'
import type { Database } from '../src/db/schema'
import { reusingStatements } from '../src/db/statements'
import { DIALECTS, useServer } from './helpers'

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
