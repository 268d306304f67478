/**
 * Requests per second of GETCHLNGS, the challenge watcher's poll that every member in a
 * community sends every ten seconds, against the real server process on a seeded
 * database, side by side with two lighter requests of the same process.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../community-server/src/app'
import { addChallenge } from '../community-server/src/repositories/challenges'
import {
  ensureAccount,
  setPasswordHash,
  setSignupCompleted,
} from '../community-server/src/repositories/accounts'
import { joinCommunity } from '../community-server/src/repositories/memberships'
import { hashPassword } from '../community-server/src/lib/passwords'

/**
 * The fallback applies only when the variable is unset; a value that is set goes through `Number`
 * as it stands. The three measurements run one after another, so the load takes about 30 s by
 * default.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
/**
 * Must stay larger than `CHALLENGES_PER_MEMBER`: with at least one member more than challenges
 * sent, the ring in `seed` never wraps round to the sender.
 */
const MEMBERS = 200
const CHALLENGES_PER_MEMBER = 10
const PASSWORD = 'bench password'

/** 200 members of Street Fighter, each with 10 challenges sent: every member's list holds about 20. */
async function seed(dataDir: string): Promise<void> {
  // The app is built in this process only for its `db`; the load goes to the child process started
  // after seeding.
  const app = await buildApp({ dataDir, databaseUrl: process.env.DATABASE_URL })
  // Hashed once and stored for every account, so that seeding does not repeat the hashing 200
  // times.
  const hash = await hashPassword(PASSWORD)
  const ids: { id: number; screenid: string }[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const a = await ensureAccount(app.db, {
      email: `m${i}@bench.test`,
      fname: 'M',
      lname: String(i),
      country: 'Peru',
      now: Date.now(),
    })
    await setPasswordHash(app.db, a.id, hash)
    await setSignupCompleted(app.db, a.id, true)
    const m = await joinCommunity(app.db, {
      accountId: a.id,
      community: 'SF',
      details: {
        fighterid: `F${i}`,
        device: 'PS4',
        psnid: `Player${i}`,
        steamid: '',
        xboxid: '',
        mainchar: 'Ryu',
      },
      now: Date.now(),
    })
    // Pushed in order of `i`, so the index in `ids` is the member's number; the next loop relies
    // on that.
    ids.push({ id: a.id, screenid: m.screenid })
  }
  // A second pass, because a challenge needs the recipient's id and screen name, and member 199
  // already sends to members 0 to 9.
  for (let i = 0; i < MEMBERS; i++) {
    for (let k = 1; k <= CHALLENGES_PER_MEMBER; k++) {
      // With `k` from 1 to 10, nobody challenges themselves and the ten recipients differ. Member
      // 195 at `k` = 10 sends to 205 % 200 = 5. Seen from the other side, each member receives
      // from the ten before it: 10 sent and 10 received make the 20.
      const to = ids[(i + k) % MEMBERS]
      await addChallenge(app.db, {
        community: 'SF',
        by: ids[i].id,
        to: to.id,
        byScreenid: ids[i].screenid,
        toScreenid: to.screenid,
        now: Date.now(),
      })
    }
  }
  await app.close()
}

/**
 * Resolves only once the child has printed its address. Port 0 leaves the choice of a free port to
 * the system, so the URL can be learned from that output alone.
 */
async function startServer(dataDir: string) {
  // The `ORVIX_` settings come after the spread, so they win over the same names in the caller's
  // environment. Standard output is piped to be searched for the address; standard error goes
  // straight to the terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'community-server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        ORVIX_DATA: dataDir,
        ORVIX_PORT: '0',
        ORVIX_LIMITS: 'off',
        ORVIX_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    // A chunk may end anywhere, so the text is gathered and searched as a whole. Once the promise
    // is settled, further matches change nothing.
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    // Without this, a server that dies at startup would leave the caller waiting for ever. After
    // the address is found the rejection has no effect, so the later SIGTERM raises nothing here.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
  return { child, url }
}

interface Figure {
  name: string
  rps: number
  p50: number
  p99: number
  /** Answers other than 2xx; the baseline's are all 404 by design. */
  non2xx: number
  /**
   * Connection errors and timeouts, which have no status and so are not part of `non2xx`.
   */
  errors: number
}

async function measure(name: string, url: string, body: string, session?: string): Promise<Figure> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body,
  })
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  }
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvix-bench-'))
  try {
    console.log(`Seeding ${MEMBERS} members and ${MEMBERS * CHALLENGES_PER_MEMBER} challenges…`)
    await seed(dataDir)
    const { child, url } = await startServer(dataDir)
    try {
      const auth = await fetch(`${url}/sf/orvix/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email: 'm7@bench.test',
          pwd: PASSWORD,
          token: process.env.ORVIX_CLIENT_TOKEN ?? '461237',
        }),
      })
      const session = ((await auth.json()) as { DATA: { session: string }[] }).DATA[0].session
      const list = await fetch(`${url}/sf/orvix/challenge?action=GETCHLNGS`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` },
        body: 'email=m7%40bench.test&comm=Street+Fighter',
      })
      const records = ((await list.json()) as { DATA: unknown[] }).DATA.length
      console.log(
        `GETCHLNGS answers ${records} records; ${CONNECTIONS} connections, ${SECONDS} s each, on ${url}\n`,
      )

      // The elements are awaited in turn, so the loads never compete with each other. Their
      // positions matter: index 0 is the base of the ratios and index 2 the figure for the closing
      // estimate.
      const figures = [
        await measure('unknown address (404, no database)', `${url}/sf/orvix/none?action=X`, 'a=1'),
        await measure(
          'GETCOMMUSERCOUNT (one count, no session)',
          `${url}/sf/orvix/community?action=GETCOMMUSERCOUNT`,
          '',
        ),
        await measure(
          `GETCHLNGS (session, membership, ${records} records)`,
          `${url}/sf/orvix/challenge?action=GETCHLNGS`,
          'email=m7%40bench.test&comm=Street+Fighter',
          session,
        ),
      ]
      const base = figures[0].rps
      console.log(
        'request'.padEnd(48),
        'req/s'.padStart(8),
        'ratio'.padStart(7),
        'p50 ms'.padStart(8),
        'p99 ms'.padStart(8),
        'non-2xx'.padStart(8),
        'errors'.padStart(7),
      )
      for (const f of figures) {
        console.log(
          f.name.padEnd(48),
          f.rps.toFixed(0).padStart(8),
          (f.rps / base).toFixed(2).padStart(7),
          String(f.p50).padStart(8),
          String(f.p99).padStart(8),
          String(f.non2xx).padStart(8),
          String(f.errors).padStart(7),
        )
      }
      // A member polls every 10 s: one process answers this many members' watchers at once.
      const chl = figures[2].rps
      // One poll in 10 s is 0.1 request per second for a member, hence the factor 10: 1,234.5
      // req/s would serve 12,345 members.
      console.log(
        `\nGETCHLNGS: ${chl.toFixed(0)} req/s, enough for about ${Math.floor(chl * 10)} members polling every 10 s`,
      )
    } finally {
      child.kill('SIGTERM')
    }
  } finally {
    // Runs after the inner `finally`, so the child has been sent its signal before its data folder
    // is removed.
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
