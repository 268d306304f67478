/*
 * Checks what writes do while a second connection holds SQLite's write lock on the same database
 * file. One group sends requests to a running server, the other opens the database directly and
 * runs a transaction; both take the lock with `holdWriteLock` and give it back through `release`.
 * If the lock is let go in time the write must complete, and if a 50 ms wait runs out first it
 * must fail and store nothing. Set-up that writes (members, migrations) has to come before the
 * lock is taken, or it would wait on that lock itself.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { connect, migrateToLatest } from '../src/db/connect'
import { isDatabaseUnavailable } from '../src/lib/dbErrors'
import type { Database } from '../src/db/schema'
import { member, send, startServer, type TestServer } from './helpers'

const SF = 'Street Fighter'

/** Another process's connection to the same file, holding the write lock until let go. */
function holdWriteLock(dataDir: string) {
  // SQLite locks between connections, so a second one inside the test process contends just as
  // another process would. The file name must match the one the code under test opens in
  // `dataDir`, or nothing would wait.
  const other = new SQLite(join(dataDir, 'orvix.db'))
  // `immediate` takes the write lock at once; a plain `begin` would take it only at the first
  // write.
  other.exec('begin immediate')
  return {
    release: () => {
      other.exec('commit')
      other.close()
    },
  }
}

/** Resolves after a few turns of the event loop, timers included: it would not while a call sleeps in SQLite. */
const turns = () => new Promise<void>((resolve) => setTimeout(() => setImmediate(resolve), 30))

describe('a write while another process holds the write lock', () => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  const topics = async (session: string, email: string) =>
    (await send(s!.app, 'GETTOPICS', { email, comm: SF }, { session })).data.map((r) => r.name)

  it('waits with the event loop running, and is stored once the lock is let go', async () => {
    s = await startServer('sqlite')
    const ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
    const lock = holdWriteLock(s.dataDir)
    let answered = false
    // Not awaited, because the answer cannot come until the lock is released further down.
    // `finally` sets the flag on success and on failure alike, so an early error counts as an
    // answer too.
    const reply = send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Frame data', email: ann.email, comm: SF },
      { session: ann.session },
    ).finally(() => (answered = true))
    // Reads go on meanwhile: WAL readers do not need the lock.
    expect(await topics(ann.session, ann.email)).not.toContain('Frame data')
    await turns()
    expect(answered).toBe(false)
    lock.release()
    expect((await reply).status).toBe(200)
    expect(await topics(ann.session, ann.email)).toContain('Frame data')
  })

  it('fails with the error record after the wait, storing nothing', async () => {
    s = await startServer('sqlite', { lockWaitMs: 50 })
    const ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
    const lock = holdWriteLock(s.dataDir)
    const r = await send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Frame data', email: ann.email, comm: SF },
      { session: ann.session },
    )
    // Released before the checks, so a failed expectation cannot leave the lock held while
    // `afterEach` closes the server.
    lock.release()
    expect(r).toEqual({
      status: 503,
      data: [{ result: 'ERROR', error: 'The database cannot be reached just now: try again in a moment' }],
    })
    expect(await topics(ann.session, ann.email)).not.toContain('Frame data')
  })
})

describe('a transaction while another process holds the write lock', () => {
  let dataDir: string
  let db: Kysely<Database> | undefined
  afterEach(async () => {
    await db?.destroy()
    db = undefined
    await rm(dataDir, { recursive: true, force: true })
  })

  async function open(lockWaitMs?: number) {
    dataDir = await mkdtemp(join(tmpdir(), 'orvix-lock-'))
    db = connect({ dataDir, lockWaitMs })
    await migrateToLatest(db)
    return db
  }
  const hits = (db: Kysely<Database>) => db.selectFrom('rate_limits').select('key').orderBy('key').execute()
  /** Reads, then writes twice: in a deferred transaction the first write would meet the lock halfway. */
  const twoWrites = (db: Kysely<Database>) =>
    db.transaction().execute(async (trx) => {
      await trx.selectFrom('rate_limits').selectAll().execute()
      // Both rows must appear or neither: the tests expect `a` and `b` after a wait that succeeds,
      // and an empty table after one that runs out.
      await trx.insertInto('rate_limits').values({ key: 'a', count: 1, reset_at: 1 }).execute()
      await trx.insertInto('rate_limits').values({ key: 'b', count: 1, reset_at: 1 }).execute()
    })

  it('takes the lock at its start, waiting without holding the event loop, then writes it all', async () => {
    const db = await open()
    const lock = holdWriteLock(dataDir)
    let done = false
    const tx = twoWrites(db).finally(() => (done = true))
    await turns()
    expect(done).toBe(false)
    lock.release()
    await tx
    expect(await hits(db)).toEqual([{ key: 'a' }, { key: 'b' }])
  })

  it('fails as busy after the wait, with nothing of it written', async () => {
    const db = await open(50)
    const lock = holdWriteLock(dataDir)
    // Matched by prefix, since SQLite's extended codes add a suffix to `SQLITE_BUSY`.
    await expect(twoWrites(db)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
    lock.release()
    expect(await hits(db)).toEqual([])
  })
})

it.each(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_BUSY_TIMEOUT'])(
  'answers %s as a database to try again in a moment',
  (code) => expect(isDatabaseUnavailable(Object.assign(new Error('busy'), { code }))).toBe(true),
)
