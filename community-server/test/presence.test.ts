/*
 * Checks that the `online` mark in the member list follows live sockets, first within one server
 * and then across two server processes started with the same settings. A member asks for a ticket
 * with their session, the ticket opens a socket, and other members' lists are then read until the
 * mark changes. Marks come and go with a short delay, so changes are polled for with a deadline,
 * and the presence interval is cut to 300 ms to keep that wait small.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIVE } from '../src/config'
import { DIALECTS, freshDatabaseUrl, member, send, useServer, type Member } from './helpers'
import { liveUrl, openSocket } from './liveSocket'
import { memberOver, post, start, stop, type Running } from './serverProcess'

const SF = 'Street Fighter'

/** Asks again until `check` holds, since presence is written a moment after a socket comes or goes. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once. A check
  // that throws, such as a failed `expect` inside `marks`, ends the wait at once instead of being
  // retried.
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.each(DIALECTS)('who is online, on %s', (dialect) => {
  const s = useServer(dialect, { live: { ...DEFAULT_LIVE, presenceMs: 300 } })
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which `socket` reads back from the server's address
    // before it connects.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
  })

  const socket = async (m: Member) => {
    const { port } = s.app.server.address() as AddressInfo
    // Every socket needs a ticket, so each call asks for a new one with the member's own session.
    const t = await send(s.app, 'TICKET', { email: m.email }, { session: m.session, community: 'sf' })
    return openSocket(liveUrl(`http://127.0.0.1:${port}`, 'sf', { ticket: t.data[0].ticket }))
  }

  /** The member list as `viewer` reads it: each member's id to their mark. */
  async function marks(viewer: Member): Promise<Record<string, string>> {
    const r = await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, { session: viewer.session })
    expect(r.status).toBe(200)
    // The sender's own row names them; no other row names anyone by e-mail.
    expect(r.data.filter((m) => /@example\.com/.test(JSON.stringify(m))).map((m) => m.email)).toEqual([
      viewer.email,
    ])
    // Marks are the strings '0' and '1', not numbers or booleans, so comparisons must use strings.
    return Object.fromEntries(r.data.map((m) => [m.id, m.online]))
  }

  /** A member's id in the list, from their own row. */
  async function idOf(m: Member): Promise<string> {
    // The list is read with the member's own session because only the reader's own row carries a
    // plain address; in anyone else's list the `find` would come back empty.
    const r = await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, { session: m.session })
    return r.data.find((row) => row.email === m.email)!.id
  }

  it('marks a member online from their first socket to their last, in every member’s list', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    await member(s, 'chiyo@example.com', [{ community: 'sf' }])
    const annId = await idOf(ann)
    // Three members give three marks, the reader's own among them, and having an account without a
    // socket leaves each at '0'.
    expect(Object.values(await marks(ben))).toEqual(['0', '0', '0'])

    const first = await socket(ann)
    await eventually(async () => (await marks(ben))[annId] === '1', 'Ann online')
    // Exactly one '1' among the three marks shows that Ann's socket turned on nobody else.
    expect(Object.values(await marks(ben)).filter((v) => v === '1')).toHaveLength(1)

    // A second socket, then the first closes: still online.
    const second = await socket(ann)
    await first.close()
    // A fixed wait is needed here, as polling for '1' would pass at once. 800 ms spans two 300 ms
    // intervals, so a mark wrongly dropped with the first socket has time to show.
    await new Promise((r) => setTimeout(r, 800))
    expect((await marks(ben))[annId]).toBe('1')
    await second.close()
    await eventually(async () => (await marks(ben))[annId] === '0', 'Ann offline')
  })

  it('shows neither of two members online to the other once one has blocked the other', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const cy = await member(s, 'chiyo@example.com', [{ community: 'sf' }])
    // Ids are taken before the block and used as keys afterwards, since they are how one member's
    // row is found in another's list.
    const [annId, benId] = [await idOf(ann), await idOf(ben)]
    const sockets = [await socket(ann), await socket(ben)]
    await eventually(async () => (await marks(cy))[annId] === '1' && (await marks(cy))[benId] === '1', 'both')
    // Ben's row in Ann's list has something other than his address in `email`, and that value is
    // what BLOCK takes as `who`.
    const benHandle = (
      await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, { session: ann.session })
    ).data.find((m) => m.id === benId)!.email
    expect(
      (await send(s.app, 'BLOCK', { email: ann.email, who: benHandle }, { session: ann.session })).status,
    ).toBe(200)
    // Both sockets are still open, so the two '0' marks come from the block alone. Ann blocked
    // Ben, yet the mark is hidden in both directions.
    expect([(await marks(ann))[benId], (await marks(ben))[annId]]).toEqual(['0', '0'])
    // Everyone else still sees both, and each sees their own mark.
    expect([(await marks(cy))[annId], (await marks(cy))[benId], (await marks(ann))[annId]]).toEqual([
      '1',
      '1',
      '1',
    ])
    for (const inbox of sockets) await inbox.close()
  })

  it('keeps the rows few: one per member and process, whatever the sockets', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const sockets = [await socket(ann), await socket(ann), await socket(ann)]
    // The whole table is counted, so three sockets of one member must come to one row, and closing
    // all three must bring it back to none.
    await eventually(
      async () => (await s.app.db.selectFrom('live_presence').selectAll().execute()).length === 1,
      'one presence row',
    )
    for (const inbox of sockets) await inbox.close()
    await eventually(
      async () => (await s.app.db.selectFrom('live_presence').selectAll().execute()).length === 0,
      'no presence row',
    )
  })
})

describe.each(DIALECTS)('who is online across processes, on %s', (dialect) => {
  let dir = ''
  const running: Running[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its processes, so none is stopped twice.
    // They are stopped before the folder they were given is removed.
    for (const r of running.splice(0)) await stop(r, 'SIGKILL')
    await rm(dir, { recursive: true, force: true })
  })

  it('counts a socket at any process, and no longer those of a process that died', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-presence-'))
    // Both processes get this same object, so they share the data folder and database, which is
    // how one can learn of sockets held by the other.
    const env = {
      ORVIX_DATA: dir,
      DATABASE_URL: (await freshDatabaseUrl(dialect)) ?? '',
      ORVIX_LIMITS: 'off',
      ORVIX_LIVE_PRESENCE_MS: '300',
    }
    running.push(await start(env), await start(env))
    const [a, b] = running.map((r) => r.url)
    const ann = await memberOver(a, dir, 'ann@example.com')
    const ben = await memberOver(a, dir, 'ben@example.com')
    const chiyo = await memberOver(a, dir, 'chiyo@example.com')
    const open = async (url: string, m: { email: string; session: string }) => {
      // Tickets are always asked of the first process, even for a socket at the second, so a
      // ticket must be good at a process that did not issue it.
      const t = await post(`${a}/sf/orvix/live?action=TICKET`, { email: m.email }, m.session)
      return openSocket(liveUrl(url, 'sf', { ticket: t.data[0].ticket }))
    }
    const list = (m: { email: string; session: string }) =>
      post(`${a}/sf/orvix/community?action=GETMEMBERSLIST`, { email: 'ALL', comm: SF }, m.session)
    /** The ids of the members Chiyo sees online, as the first process answers. */
    const seen = async () => (await list(chiyo)).data.filter((m) => m.online === '1').map((m) => m.id)
    const annId = (await list(ann)).data.find((m) => m.email === ann.email)!.id

    // Ann at both processes, Ben at the second only.
    const sockets = [await open(a, ann), await open(b, ann), await open(b, ben)]
    // Three sockets are open but two ids are expected: Ann's two sockets, at different processes,
    // count as one member.
    await eventually(async () => (await seen()).length === 2, 'Ann and Ben online')
    expect(await seen()).toContain(annId)

    // SIGKILL leaves the process no chance to remove its own rows, so the survivor has to stop
    // counting them by itself. Three intervals of 300 ms are 900 ms, well inside the 5000 ms
    // limit.
    await stop(running[1], 'SIGKILL')
    // Three beats missed: the dead process's members count no more, and Ann's socket at the first still does.
    await eventually(async () => (await seen()).length === 1, 'Ben offline')
    expect(await seen()).toEqual([annId])
    await sockets[0].close()
    await eventually(async () => (await seen()).length === 0, 'nobody online')
  })
})
