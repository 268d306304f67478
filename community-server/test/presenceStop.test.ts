import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connect, migrateToLatest } from '../src/db/connect'
import type { Database } from '../src/db/schema'
import { Presence } from '../src/plugins/app/livePresence'
import { DIALECTS, freshDatabaseUrl } from './helpers'

/** Holds every beat before it reaches the database, until released: a beat "in flight" for as long as a test needs. */
const gate = vi.hoisted(() => {
  let release = () => {}
  let held: Promise<void> = Promise.resolve()
  return {
    wait: () => held,
    close() {
      held = new Promise<void>((r) => (release = r))
    },
    open: () => release(),
  }
})

vi.mock('../src/repositories/presence', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/repositories/presence')>()
  return {
    ...actual,
    beatProcess: vi.fn(async (...args: Parameters<typeof actual.beatProcess>) => {
      await gate.wait()
      return actual.beatProcess(...args)
    }),
  }
})
const { beatProcess } = await import('../src/repositories/presence')

const BEAT_MS = 10

describe.each(DIALECTS)('a process that stops, on %s', (dialect) => {
  let dataDir: string
  let db: Kysely<Database>
  afterEach(async () => {
    gate.open()
    await db.destroy()
    await rm(dataDir, { recursive: true, force: true })
  })

  async function presence() {
    dataDir = await mkdtemp(join(tmpdir(), 'orvix-presence-'))
    db = connect({ dataDir, databaseUrl: await freshDatabaseUrl(dialect) })
    await migrateToLatest(db)
    return new Presence({ db, beatMs: BEAT_MS, flushMs: BEAT_MS, warn: () => {} })
  }
  /** Lets the held beats go a moment later, once whatever the stop does without waiting for them is done. */
  const openSoon = () => setTimeout(gate.open, BEAT_MS * 3)
  /** Its rows after a few more beats would have come, had anything been left to beat. */
  async function rowsLater(p: Presence) {
    await new Promise((r) => setTimeout(r, BEAT_MS * 5))
    const processes = await db
      .selectFrom('live_processes')
      .select('id')
      .where('id', '=', p.processId)
      .execute()
    const members = await db.selectFrom('live_presence').select('account_id').execute()
    return { processes: processes.length, members: members.length }
  }

  it('leaves no row and no timer when it stops while its first beat is on its way', async () => {
    const p = await presence()
    gate.close()
    const starting = p.start()
    const stopping = p.stop()
    openSoon()
    await Promise.all([starting, stopping])
    p.member(1, true)
    expect(await rowsLater(p)).toEqual({ processes: 0, members: 0 })
  })

  it('waits for a beat in flight, so that it does not bring the row back', async () => {
    const p = await presence()
    await p.start()
    const before = vi.mocked(beatProcess).mock.calls.length
    gate.close()
    await vi.waitFor(() => expect(vi.mocked(beatProcess).mock.calls.length).toBeGreaterThan(before))
    const stopping = p.stop()
    openSoon()
    await stopping
    expect(await rowsLater(p)).toEqual({ processes: 0, members: 0 })
  })
})
