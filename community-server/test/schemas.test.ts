import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { connect, migrateToLatest } from '../src/db/connect'
import { DIALECTS, freshDatabaseUrl } from './helpers'

// Servers of other schemas on the same database change their tables at any time; a
// migration here must not depend on what they do meanwhile.
describe.skipIf(!DIALECTS.includes('postgres'))(
  'a server sharing its PostgreSQL database with other schemas',
  () => {
    it('migrates and reads its own tables while another schema adds and drops columns', async () => {
      const otherUrl = (await freshDatabaseUrl('postgres'))!
      const other = new pg.Client({ connectionString: otherUrl })
      await other.connect()
      await other.query('create table accounts (id serial primary key)')
      let done = false
      const churn = (async () => {
        for (let turn = 0; !done || turn < 20; turn++) {
          await other.query('alter table accounts add column handle text')
          await other.query('alter table accounts drop column handle')
        }
      })()

      const dataDir = await mkdtemp(join(tmpdir(), 'orvix-schemas-'))
      const db = connect({ dataDir, databaseUrl: await freshDatabaseUrl('postgres') })
      try {
        // Until the other schema has turned a few times, migrating and reading the tables
        // overlap with its changes.
        await migrateToLatest(db)
        const own = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
        for (let i = 0; i < 20; i++) {
          const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
          expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([own]))
          const accounts = tables.find((t) => t.name === 'accounts')!
          expect(accounts.columns.map((c) => c.name)).toContain('handle')
          expect(accounts.columns.find((c) => c.name === 'id')).toMatchObject({ isAutoIncrementing: true })
          expect(accounts.columns.find((c) => c.name === 'handle')).toMatchObject({
            isAutoIncrementing: false,
          })
        }
      } finally {
        done = true
        await churn
        await other.end()
        await db.destroy()
        await rm(dataDir, { recursive: true, force: true })
      }
    })
  },
)
