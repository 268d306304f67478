/**
 * Live events: the latency from a write to the other member's socket with many members
 * connected, the memory a server spends per idle socket, and the requests a member's app
 * sends with the socket against the polling it replaces.
 */
import { CHALLENGE_STATE } from '@orvix/protocol'
import WebSocket from 'ws'
import { buildApp } from '../community-server/src/app'
import { ensureAccount, setSignupCompleted } from '../community-server/src/repositories/accounts'
import { joinCommunity } from '../community-server/src/repositories/memberships'
import { createSession } from '../community-server/src/repositories/sessions'
import { randomToken, sha256, signSession } from '../community-server/src/lib/tokens'
import { CHALLENGES, TOPICS, type BenchEnv } from './lib/env'
import { type Figure, fmt, type Section } from './lib/report'
import { sessionKey } from './lib/seed'
import { type Running, serverRss, startOrvix, tempDir } from './lib/servers'
import { median, percentile } from './lib/stats'

/** Members holding a socket; BENCH_LIVE_MEMBERS changes it. */
const MEMBERS = Number(process.env.BENCH_LIVE_MEMBERS || 10_000)
/** Pairs with a challenge whose chat carries the measured lines. */
const PAIRS = 50
/** Chat lines written a second, over the pairs: each pair's chat has a line every 2.5 s. */
const LINES_PER_SECOND = 20
/** New topics posted, each awaited on every socket. */
const TOPICS_POSTED = 10
/** Sockets opened at once. */
const OPENING = 100
const P99_GOAL_MS = 50
const SOCKET_GOAL_BYTES = 16 * 1024
/**
 * The polling the socket replaces, per member and minute: the watcher's `GETCHLNGS` every
 * 10 s, and for one member in ten an open chat read every 5 s (the capacity bench's mix).
 */
const POLLING_PER_MINUTE = 6 + 0.1 * 12

interface Member {
  email: string
  session: string
}

async function seedLive(dataDir: string, key: string) {
  const app = await buildApp({ dataDir, sessionKey: key })
  const now = Date.now()
  const exp = now + 24 * 3600_000
  try {
    const members: (Member & { id: number; screenid: string })[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const email = `l${i}@bench.test`
      const a = await ensureAccount(app.db, { email, fname: 'L', lname: String(i), country: 'Peru', now })
      await setSignupCompleted(app.db, a.id, true)
      const m = await joinCommunity(app.db, {
        accountId: a.id,
        community: 'SF',
        details: {
          fighterid: `L${i}`,
          device: 'PS4',
          psnid: `Live${i}`,
          steamid: '',
          xboxid: '',
          mainchar: 'Ryu',
        },
        now,
      })
      const sid = randomToken()
      await createSession(app.db, { id: sha256(sid), accountId: a.id, now, expiresAt: exp })
      members.push({
        id: a.id,
        email,
        screenid: m.screenid,
        session: signSession(Buffer.from(key), { sid, email, exp }),
      })
    }
    const pairs: { by: number; to: number; chalid: number }[] = []
    for (let p = 0; p < PAIRS; p++) {
      const [by, to] = [members[2 * p], members[2 * p + 1]]
      const r = await app.db
        .insertInto('challenges')
        .values({
          community: 'SF',
          by_account_id: by.id,
          to_account_id: to.id,
          by_screenid: by.screenid,
          to_screenid: to.screenid,
          state: CHALLENGE_STATE.accepted,
          accepted_at: now,
          removed_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      pairs.push({ by: 2 * p, to: 2 * p + 1, chalid: r.id })
    }
    return { members: members.map(({ email, session }) => ({ email, session })), pairs }
  } finally {
    await app.close()
  }
}

async function post(url: string, path: string, body: Record<string, string>, session: string) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` },
    body: new URLSearchParams(body),
  })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${text}`)
  return JSON.parse(text) as { DATA: Record<string, string>[] }
}

/** A member's socket, opened with a ticket; resolved once the server says it is live. */
async function connect(url: string, m: Member): Promise<WebSocket> {
  const { DATA } = await post(url, '/sf/orvix/live?action=TICKET', { email: m.email }, m.session)
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/sf/orvix/live?ticket=${DATA[0].ticket}`)
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (data) => {
      if ((JSON.parse(String(data)) as { ready?: unknown }).ready) resolve()
    })
    ws.once('error', reject)
    ws.once('close', () => reject(new Error('the socket closed before it was ready')))
  })
  return ws
}

export async function live(env: BenchEnv): Promise<Section> {
  const tmp = await tempDir()
  const key = sessionKey()
  const sockets: WebSocket[] = []
  let server: Running | undefined
  try {
    const data = await seedLive(tmp.dir, key)
    server = await startOrvix({ dataDir: tmp.dir, key, env: { ORVIX_LIVE_SOCKETS: String(MEMBERS + 100) } })
    const url = server.url

    // One socket opened and closed first, so that the baseline holds what the first socket loads.
    ;(await connect(url, data.members[0])).close()
    await new Promise((r) => setTimeout(r, 500))
    const before = Math.max(...(await serverRss(server)))
    const opening = performance.now()
    for (let i = 0; i < data.members.length; i += OPENING) {
      const batch = data.members.slice(i, i + OPENING)
      sockets.push(...(await Promise.all(batch.map((m) => connect(url, m)))))
    }
    const openSeconds = (performance.now() - opening) / 1000
    await new Promise((r) => setTimeout(r, 1000))
    const after = Math.max(...(await serverRss(server)))
    const perSocket = (after - before) / sockets.length

    // Each line is timed from just before its write leaves to its arrival at the other
    // player's socket; a challenge's lines arrive in the order they were written.
    const waiting = new Map<number, ((at: number) => void)[]>()
    let reads = 0
    for (const pair of data.pairs) {
      waiting.set(pair.chalid, [])
      sockets[pair.to].on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { kind?: string; chalid?: string }
        if (f.kind !== 'challenge.chat' || Number(f.chalid) !== pair.chalid) return
        // The app draws the line by reading the chat once, where it polled every 5 s.
        reads++
        waiting.get(pair.chalid)!.shift()?.(performance.now())
      })
    }
    const latencies: number[] = []
    const acks: number[] = []
    const lines = LINES_PER_SECOND * env.rounds * env.seconds
    // An open loop: a line leaves every 1/LINES_PER_SECOND s whatever the answers do, each
    // challenge's lines far enough apart that they arrive in the order they left.
    const write = async (n: number) => {
      const pair = data.pairs[n % data.pairs.length]
      const by = data.members[pair.by]
      const start = performance.now()
      const seen = new Promise<number>((resolve) => waiting.get(pair.chalid)!.push(resolve))
      const body = { chalid: String(pair.chalid), byuser: by.email, msg: `gg ${n}` }
      await post(url, `${CHALLENGES}ADDCHALCHAT`, body, by.session)
      acks.push(performance.now() - start)
      latencies.push((await seen) - start)
    }
    const window = performance.now()
    const writes: Promise<void>[] = []
    for (let n = 0; n < lines; n++) {
      const due = window + (n * 1000) / LINES_PER_SECOND
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())))
      writes.push(write(n))
    }
    await Promise.all(writes)
    const minutes = (performance.now() - window) / 60_000

    // A new topic is counted on every socket of the community but its poster's: the time
    // until the last of them has it.
    const everyone: number[] = []
    let counted = 0
    let allCounted: (() => void) | undefined
    sockets.slice(1).forEach((ws) =>
      ws.on('message', (raw) => {
        if ((JSON.parse(String(raw)) as { kind?: string }).kind !== 'counts') return
        if (++counted === sockets.length - 1) allCounted?.()
      }),
    )
    const poster = data.members[0]
    for (let k = 0; k < TOPICS_POSTED; k++) {
      counted = 0
      const done = new Promise<void>((resolve) => (allCounted = resolve))
      const start = performance.now()
      await post(
        url,
        `${TOPICS}ADDTOPIC`,
        { topicname: `Live ${k}`, email: poster.email, comm: 'Street Fighter' },
        poster.session,
      )
      await done
      everyone.push(performance.now() - start)
    }
    everyone.sort((a, b) => a - b)

    latencies.sort((a, b) => a - b)
    acks.sort((a, b) => a - b)
    const p99 = percentile(latencies, 0.99)
    // Every member's app: the lines it was sent, each read once, over the window.
    const socketPerMinute = reads / data.members.length / minutes
    const figures: Figure[] = [
      {
        name: `write to the other member's socket, p50 (${fmt.int(sockets.length)} sockets)`,
        value: fmt.ms(percentile(latencies, 0.5)),
        goal: '',
      },
      {
        name: `write to the other member's socket, p99 (${fmt.int(sockets.length)} sockets)`,
        value: fmt.ms(p99),
        goal: `< ${P99_GOAL_MS} ms`,
        met: p99 < P99_GOAL_MS,
      },
      {
        name: `a new topic to the last of ${fmt.int(sockets.length - 1)} sockets, median`,
        value: fmt.ms(median(everyone)),
        goal: '',
      },
      { name: "the write's own reply, p99 (same lines)", value: fmt.ms(percentile(acks, 0.99)), goal: '' },
      {
        name: 'server memory per idle socket',
        value: fmt.kb(perSocket),
        goal: `< ${fmt.kb(SOCKET_GOAL_BYTES)}`,
        met: perSocket < SOCKET_GOAL_BYTES,
      },
      {
        name: 'requests per member per minute: polling / socket',
        value: fmt.ratio(POLLING_PER_MINUTE / Math.max(socketPerMinute, 1e-9)),
        goal: '≥ 10',
        met: POLLING_PER_MINUTE / Math.max(socketPerMinute, 1e-9) >= 10,
      },
    ]
    return {
      title: 'Live events',
      method:
        `${fmt.int(sockets.length)} members of one SQLite community server (one process) each hold a socket; ${lines} chat lines ` +
        `(${LINES_PER_SECOND} a second, open loop, over ${PAIRS} challenges) are written through ADDCHALCHAT and timed from the write's start to their ` +
        `arrival at the other player's socket, beside the write's own reply; then ${TOPICS_POSTED} new topics, each timed to its count's arrival at the last socket. Memory is the server's RSS with every socket open ` +
        `less its RSS with none, over the sockets. Polling sends ${POLLING_PER_MINUTE.toFixed(1)} requests per member and minute ` +
        `(the watcher's mix); with the socket a member sends one read per line it is sent, and a ticket per connection (not counted: ` +
        `one per sign-in or reconnect).`,
      figures,
      notes: [
        `${fmt.int(sockets.length)} sockets opened in ${openSeconds.toFixed(1)} s; RSS ${fmt.mb(before)} with none, ${fmt.mb(after)} with all`,
        `with the socket: ${socketPerMinute.toFixed(4)} requests per member per minute over ${(minutes * 60).toFixed(1)} s of writes`,
        `p50 ${fmt.ms(percentile(latencies, 0.5))}, p99 ${fmt.ms(p99)}, max ${fmt.ms(latencies[latencies.length - 1] ?? 0)}; write reply p50 ${fmt.ms(median(acks))}`,
      ],
    }
  } finally {
    for (const ws of sockets) ws.terminate()
    await server?.stop()
    await tmp.remove()
  }
}
