import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, PostgresAdapter, sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { connect } from '../src/db/connect'
import { migrationProvider } from '../src/db/migrations'
import type { Database } from '../src/db/schema'
import { addChallenge } from '../src/repositories/challenges'
import { DIALECTS, freshDatabaseUrl } from './helpers'

const BEFORE = '20261225T0230_session_last_seen'

describe.each(DIALECTS)('the open-pair migration on %s', (dialect) => {
  it('lets the newest open challenge of a pair stand for it, and leaves the pairs free again when undone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvix-pairs-'))
    const db = connect({ dataDir, databaseUrl: await freshDatabaseUrl(dialect) })
    try {
      const migrationTableSchema =
        db.getExecutor().adapter instanceof PostgresAdapter
          ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
          : undefined
      const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema })
      const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>
      expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined()
      const ids: number[] = []
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        const row = await untyped
          .insertInto('accounts')
          .values({
            email,
            handle: `h-${email}`,
            fname: 'A',
            lname: 'B',
            country: 'Peru',
            signup_completed: 1,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(Number(row.id))
      }
      const [a, b, c] = ids
      // Two open between a and b (from before the rule), one ended and one removed with c.
      const rows = [
        { by: a, to: b, state: '0', removed_at: null },
        { by: b, to: a, state: '1', removed_at: null },
        { by: a, to: c, state: '2', removed_at: null },
        { by: b, to: c, state: '0', removed_at: 5 },
      ]
      for (const r of rows) {
        await untyped
          .insertInto('challenges')
          .values({
            community: 'SF',
            by_account_id: r.by,
            to_account_id: r.to,
            by_screenid: 'x',
            to_screenid: 'y',
            state: r.state,
            accepted_at: null,
            removed_at: r.removed_at,
            created_at: 0,
          })
          .execute()
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const typed = db as Kysely<Database>
      const pairs = await typed.selectFrom('challenges').select(['id', 'open_pair']).orderBy('id').execute()
      const low = Math.min(a, b)
      const high = Math.max(a, b)
      expect(pairs.map((p) => p.open_pair)).toEqual([null, `${low}|${high}`, null, null])

      const challenge = (by: number, to: number) =>
        addChallenge(typed, { community: 'SF', by, to, byScreenid: 'x', toScreenid: 'y', now: 1 })
      expect(await challenge(a, b)).toEqual({ id: pairs[1].id, created: false })
      expect((await challenge(c, a)).created).toBe(true)
      expect((await challenge(c, b)).created).toBe(true)

      expect((await migrator.migrateTo(BEFORE)).error).toBeUndefined()
      const after = await untyped.selectFrom('challenges').selectAll().execute()
      expect(after).toHaveLength(6)
      expect(Object.keys(after[0])).not.toContain('open_pair')
    } finally {
      await db.destroy()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
