import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { DEFAULT_LIMITS } from '../src/config'
import { connect } from '../src/db/connect'
import {
  DIALECTS,
  freshDatabaseUrl,
  lastMail,
  member,
  PASSWORD,
  send,
  setPassword,
  startServer,
  type TestServer,
} from './helpers'

const T0 = Date.parse('2026-12-23T05:00:00.000Z')

describe('two processes writing one outbox', () => {
  let s: TestServer
  afterEach(async () => {
    vi.useRealTimers()
    await s?.close()
  })

  it('keeps both mails written in the same millisecond, though each process numbers its own from 1', async () => {
    s = await startServer('sqlite')
    const second = await buildApp({ dataDir: s.dataDir, scryptLog2N: 10 })
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(T0)
      for (const [i, app] of [s.app, second].entries()) {
        await app.mailer.send({ to: 'ann@example.com', subject: 'Hi', text: `from process ${i}\n` })
      }
      const outbox = join(s.dataDir, 'outbox')
      const files = await readdir(outbox)
      expect(files).toHaveLength(2)
      const bodies = await Promise.all(files.map((f) => readFile(join(outbox, f), 'utf8')))
      expect(bodies.map((b) => b.trim().split('\n').at(-1)).sort()).toEqual([
        'from process 0',
        'from process 1',
      ])
    } finally {
      await second.close()
    }
  })
})

describe.each(DIALECTS)('time and concurrency on %s', (dialect) => {
  let s: TestServer
  afterEach(async () => {
    vi.useRealTimers()
    await s?.close()
  })

  it('opens the per-address limit again the moment its window ends, and counts afresh', async () => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, authorize: 2, windowMs: 60_000 } })
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = async (ms: number) => {
      vi.setSystemTime(T0 + ms)
      return (await send(s.app, 'authorize', { email: 'a@example.com', pwd: 'x', token: '461237' })).status
    }
    expect([await at(0), await at(1), await at(2)]).toEqual([200, 200, 429])
    expect(await at(59_999)).toBe(429)
    expect([await at(60_000), await at(60_001), await at(60_002)]).toEqual([200, 200, 429])
  })

  it('locks an account at one address again after its window ended, by the failures of the new window alone', async () => {
    const limits = {
      ...DEFAULT_LIMITS,
      authorize: 100,
      pairFailures: 2,
      accountFailures: 100,
      accountWindowMs: 60_000,
    }
    s = await startServer(dialect, { limits })
    const ann = await member(s, 'ann@example.com')
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = async (ms: number, pwd: string) => {
      vi.setSystemTime(T0 + ms)
      return (await send(s.app, 'authorize', { email: ann.email, pwd, token: '461237' })).data[0].result
    }
    expect([await at(0, 'wrong'), await at(1, 'wrong')]).toEqual(['UNAUTHORIZED', 'UNAUTHORIZED'])
    expect(await at(59_999, PASSWORD)).toBe('ERROR')
    expect(await at(60_000, 'wrong')).toBe('UNAUTHORIZED')
    // One failure of the new window does not lock (and the sign-in clears it); two do.
    expect(await at(60_001, PASSWORD)).toBe('AUTHORIZED')
    expect([await at(60_002, 'wrong'), await at(60_003, 'wrong')]).toEqual(['UNAUTHORIZED', 'UNAUTHORIZED'])
    expect(await at(60_004, PASSWORD)).toBe('ERROR')
  })

  it('lets exactly one of two simultaneous uses of one set-password link set the password', async () => {
    s = await startServer(dialect)
    const r = await send(s.app, 'ADDUSER', {
      fname: 'Ann',
      lname: 'Lee',
      email: 'ann@example.com',
      country: 'Peru',
      sendIM: 'yes',
    })
    expect(r.data).toEqual([{ result: '1' }])
    const { token } = await lastMail(s.dataDir, 'ann@example.com')
    const passwords = ['the first password', 'the second password']
    const answers = await Promise.all(passwords.map((pwd) => setPassword(s.app, token, pwd)))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400])
    const signIns = await Promise.all(
      passwords.map(
        async (pwd) =>
          (await send(s.app, 'authorize', { email: 'ann@example.com', pwd, token: '461237' })).data[0].result,
      ),
    )
    const winner = answers.findIndex((a) => a.statusCode === 200)
    expect(signIns).toEqual(passwords.map((_, i) => (i === winner ? 'AUTHORIZED' : 'UNAUTHORIZED')))
  })
})

describe.runIf(DIALECTS.includes('postgres'))('a PostgreSQL connection dropped while checked out', () => {
  it('is reported on the connection, fails only what it runs next, and the pool serves on', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvix-drop-'))
    const errors: (Error & { code?: string })[] = []
    const db = connect({
      databaseUrl: await freshDatabaseUrl('postgres'),
      dataDir,
      onPoolError: (e) => errors.push(e),
    })
    const admin = new pg.Client({ connectionString: process.env.ORVIX_TEST_DATABASE_URL })
    await admin.connect()
    try {
      await db.connection().execute(async (held) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(held)
        // Dropped between two queries: the pool does not listen to a connection it lent out.
        await admin.query('select pg_terminate_backend($1)', [rows[0].pid])
        await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0))
        expect(errors[0].code).toBe('57P01')
        await expect(sql`select 1`.execute(held)).rejects.toThrow()
      })
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await admin.end()
      await db.destroy()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
