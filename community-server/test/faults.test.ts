/*
 * Puts real server processes through two faults under load: a SIGKILL of the server on each
 * dialect, and a restart of PostgreSQL beneath a running server. In both, parallel workers write
 * over HTTP and tally how each request ended. The first case then starts a new process on the same
 * data and reads everything back to find acknowledged writes that are gone. The second keeps the
 * same process and waits for it to serve again, on a throw-away cluster that needs root.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabaseUrl } from './helpers'
import { everyPage, memberOver, post, start, stop, type Running } from './serverProcess'
import { sized } from './soak'

/**
 * One figure serves three times: in the test's title, as the count that triggers the kill, and as
 * the least number of acknowledged writes the test accepts.
 */
const WRITES = sized(1000, 10_000)
const WORKERS = 50
const SF = 'Street Fighter'

describe.each(DIALECTS)('faults on %s', (dialect) => {
  let running: Running | undefined
  let dir = ''
  // The process is stopped before its directory is removed, so that it is not still using the
  // files.
  afterEach(async () => {
    await stop(running)
    await rm(dir, { recursive: true, force: true })
  })

  it(
    `keeps every one of ${WRITES} acknowledged writes of mixed kinds through a kill -9, and the database whole`,
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvix-kill-'))
      // Kept in a variable because the second start must get the same directory and database URL.
      // Asking for a fresh database again would leave the restarted server without the writes to
      // look for.
      const env = {
        ORVIX_DATA: dir,
        ORVIX_LIMITS: 'off',
        ORVIX_LOG_LEVEL: 'warn',
        DATABASE_URL: (await freshDatabaseUrl(dialect)) ?? '',
      }
      running = await start(env)
      let url = running.url
      const ann = await memberOver(url, dir, 'ann@kill.test')
      const ben = await memberOver(url, dir, 'ben@kill.test')
      // `url` is read at each call, not captured once, so the same helper reaches the new process
      // after the restart.
      const api = (path: string, fields: Record<string, string>, session = ann.session) =>
        post(`${url}/sf/orvix/${path}`, fields, session)
      await api('topic?action=ADDTOPIC', { topicname: 'Thread', email: ann.email, comm: SF })
      const topicid = (await api('topic?action=GETTOPICS', { email: 'ALL', comm: SF })).data[0].topicid
      // Ann finds Ben as the app does: by his screen id in the members list, which gives his handle.
      const members = (await api('community?action=GETMEMBERSLIST', { email: 'ALL', comm: SF })).data
      // The screen id to look for is the part of the address before the @, here `ben`.
      const benHandle = members.find((m) => m.screenid === ben.email.split('@')[0])!.email
      await api('challenge?action=CHLNG', {
        byemail: ann.email,
        by_screenid: '',
        toemail: benHandle,
        to_screenid: '',
        comm: SF,
      })
      const chalid = (await api('challenge?action=GETCHLNGS', { email: ann.email, comm: SF })).data[0].chalid
      await api('tech?action=ADDTECH', {
        charname: 'Ryu',
        email: ann.email,
        screenid: '',
        comm: SF,
        subject: 'Hadoken',
        details: 'qcf+P',
        vlink: '',
      })
      const techid = (await api('tech?action=GETTECHLIST', { email: 'ALL', comm: SF })).data[0].techid

      // A text is noted only after a 200 reply, so these lists hold just what the server has
      // promised to keep. The keys must match those of `present`, as the two are compared by key.
      const acked = {
        topics: [] as string[],
        messages: [] as string[],
        chat: [] as string[],
        comments: [] as string[],
      }
      let total = 0
      let killed = false
      // Each function returns the new length of its list, which is at least 1, or 0 when the reply
      // was not a 200; the workers count a write by that difference.
      const writes = [
        (n: string) =>
          api('topic?action=ADDTOPICMSG', { topicid, email: ann.email, screenid: '', message: n }).then(
            (r) => (r.status === 200 ? acked.messages.push(n) : 0),
          ),
        (n: string) =>
          api('challenge?action=ADDCHALCHAT', { chalid, byuser: ann.email, msg: n }).then((r) =>
            r.status === 200 ? acked.chat.push(n) : 0,
          ),
        (n: string) =>
          api('tech?action=ADDTECHCOMMENT', { techid, email: ann.email, screenid: '', comment: n }).then(
            (r) => (r.status === 200 ? acked.comments.push(n) : 0),
          ),
        (n: string) =>
          api('topic?action=ADDTOPIC', { topicname: n, email: ann.email, comm: SF }).then((r) =>
            r.status === 200 ? acked.topics.push(n) : 0,
          ),
      ]
      let failedInFlight = 0
      await Promise.all(
        Array.from({ length: WORKERS }, async (_, w) => {
          // The remainder of `n` by 4 picks the kind of write, so worker 3 at n = 5 sends `w3.5`
          // as a chat line. No two writes share a text, which is what lets them be matched later
          // by text alone.
          for (let n = 0; !killed; n++) {
            try {
              if ((await writes[n % writes.length](`w${w}.${n}`)) !== 0) total++
            } catch {
              // Cut off by the kill: never acknowledged, so nothing is owed.
              failedInFlight++
            }
            if (total >= WRITES && !killed) {
              // The flag is set before the signal and with no await between, so one worker alone
              // sends the kill and the others leave their loops after the request in hand.
              killed = true
              running!.child.kill('SIGKILL')
            }
          }
        }),
      )
      await stop(running)
      // With the same `env` the new process opens what the killed one left behind.
      running = await start(env)
      url = running.url

      // Read back through the API page by page, since these lists are far longer than one reply
      // need carry.
      const present = {
        messages: (
          await everyPage((f) => api('topic?action=GETTOPICMSGS', f), { topicid }, 'msgid', true)
        ).map((r) => r.message),
        chat: (await everyPage((f) => api('challenge?action=GETCHALCHAT', f), { chalid }, 'msgid', true)).map(
          (r) => r.msg,
        ),
        comments: (
          await everyPage((f) => api('tech?action=GETTECHCOMMENTS', f), { techid }, 'commentid')
        ).map((r) => r.comment),
        topics: (
          await everyPage((f) => api('topic?action=GETTOPICS', f), { email: 'ALL', comm: SF }, 'topicid')
        ).map((r) => r.name),
      }
      // Compared in one direction only. A write that was stored but whose reply was cut off may be
      // present without being noted, and that is no loss. A noted chat line that is gone would be
      // listed as `chat: w3.5`.
      const missing = (Object.keys(acked) as (keyof typeof acked)[]).flatMap((k) => {
        const there = new Set(present[k])
        return acked[k].filter((n) => !there.has(n)).map((n) => `${k}: ${n}`)
      })
      let integrity = 'not checked (PostgreSQL keeps its own)'
      if (dialect === 'sqlite') {
        // Opened read-only, because the restarted server is using the same file.
        const file = new SQLite(join(dir, 'orvix.db'), { readonly: true })
        integrity = String(file.pragma('integrity_check', { simple: true }))
        file.close()
        expect(integrity).toBe('ok')
      }
      const counts = Object.entries(acked).map(([k, v]) => `${v.length} ${k}`)
      // Printed before the last two checks, so a run that fails them still shows its figures.
      console.log(
        `kill -9 on ${dialect}: ${total} acknowledged writes (${counts.join(', ')}), ${failedInFlight} cut off in flight, ` +
          `${missing.length} missing after the restart; integrity ${integrity}`,
      )
      expect(total).toBeGreaterThanOrEqual(WRITES)
      expect(missing).toEqual([])
    },
    sized(120, 600) * 1000,
  )
})

/**
 * Versions are sorted as numbers, highest first: as text, 9 would come before 16. A directory that
 * is missing or empty gives undefined, and the restart test is then skipped.
 */
const PG_BIN = (() => {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    return versions.length ? `/usr/lib/postgresql/${versions[0]}/bin` : undefined
  } catch {
    return undefined
  }
})()
/**
 * Why a PostgreSQL of the test's own cannot be run here, or undefined when it can: that takes
 * its binaries, and root to run them as `postgres`.
 */
const OWN_POSTGRES_MISSING = !PG_BIN
  ? "PostgreSQL's server binaries are not under /usr/lib/postgresql"
  : process.getuid?.() !== 0
    ? 'it runs a PostgreSQL cluster of its own as the postgres user, which takes root (CI runs as root)'
    : undefined
const OWN_POSTGRES = DIALECTS.includes('postgres') && OWN_POSTGRES_MISSING === undefined
// Said once, where a developer who asked for the PostgreSQL runs sees it.
if (DIALECTS.includes('postgres') && OWN_POSTGRES_MISSING) {
  console.warn(`The PostgreSQL restart test is skipped: ${OWN_POSTGRES_MISSING}`)
}

/** A throw-away PostgreSQL cluster on a free port, run as the postgres user, that the test may restart. */
async function ownCluster() {
  const dir = await mkdtemp(join(tmpdir(), 'orvix-pg-'))
  // Runs synchronously and throws when the command fails, so each step of the set-up is done
  // before the next begins.
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', `${PG_BIN}/${cmd}`, ...args], { stdio: 'pipe' })
  // The temporary directory belongs to root and is closed to others, so initdb, run as postgres,
  // could not write there without this.
  execFileSync('chown', ['postgres', dir])
  asPostgres('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'orvix', '--no-sync'])
  // The system picks a free port for the probe, and the promise resolves only once the probe has
  // closed, leaving the port for PostgreSQL to bind.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as AddressInfo).port
      probe.close(() => resolve(p))
    })
  })
  // Every start uses the same options, so the cluster returns on the same port and the URL given
  // to the server stays valid. The socket directory lies inside the cluster's own, where the
  // postgres user may write.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
  // `-w` makes pg_ctl wait until the start or stop is complete, so callers need no polling of
  // their own.
  const ctl = (action: string, ...extra: string[]) =>
    asPostgres('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-o',
      options,
      '-l',
      join(dir, 'log'),
      '-w',
      ...extra,
      action,
    ])
  ctl('start')
  return {
    url: `postgres://orvix@127.0.0.1:${port}/postgres`,
    // A fast stop cuts off open sessions; a smart one would wait for the clients to leave, and the
    // server's pool holds its connections.
    stop: () => ctl('stop', '-m', 'fast'),
    start: () => ctl('start'),
    async remove() {
      try {
        // Runs after failed tests too, when the cluster may be up or down. pg_ctl fails if nothing
        // is running, hence the catch, and the data is thrown away next, so no orderly shutdown is
        // needed.
        ctl('stop', '-m', 'immediate')
      } catch {
        // Already stopped.
      }
      await rm(dir, { recursive: true, force: true })
    },
  }
}

const RESTART_TITLE = `PostgreSQL restarted under load${OWN_POSTGRES_MISSING ? ` (skipped: ${OWN_POSTGRES_MISSING})` : ''}`
describe.runIf(OWN_POSTGRES)(RESTART_TITLE, () => {
  let running: Running | undefined
  let cluster: Awaited<ReturnType<typeof ownCluster>> | undefined
  let dir = ''
  afterEach(async () => {
    // The server goes first, then the database it is connected to, then its directory.
    await stop(running)
    await cluster?.remove()
    await rm(dir, { recursive: true, force: true })
  })

  it('fails the requests in flight with an error, not a hang, and recovers by itself', async () => {
    cluster = await ownCluster()
    dir = await mkdtemp(join(tmpdir(), 'orvix-pgr-'))
    running = await start({
      ORVIX_DATA: dir,
      ORVIX_LIMITS: 'off',
      ORVIX_LOG_LEVEL: 'fatal',
      DATABASE_URL: cluster.url,
    })
    const url = running.url
    const ann = await memberOver(url, dir, 'ann@restart.test')
    const write = (n: string) =>
      post(`${url}/sf/orvix/topic?action=ADDTOPIC`, { topicname: n, email: ann.email, comm: SF }, ann.session)

    const outcomes = { ok: 0, failed: 0, dropped: 0, slowest: 0, firstDrop: '' }
    // The workers look only for 'after', so they keep writing all through the outage.
    let phase: 'before' | 'down' | 'after' = 'before'
    const workers = Array.from({ length: 20 }, async (_, w) => {
      for (let n = 0; phase !== 'after'; n++) {
        const started = Date.now()
        // A request that got no HTTP reply becomes status 0, which no reply can carry, and so is
        // told apart from an error the server answered with. Only the first such cause is kept,
        // for the log.
        const r = await write(`w${w}.${n}`).catch((e: Error & { cause?: Error }) => {
          outcomes.firstDrop ||= `${e.message}: ${e.cause?.message ?? ''}`
          return { status: 0, data: [] }
        })
        outcomes.slowest = Math.max(outcomes.slowest, Date.now() - started)
        if (r.status === 200) outcomes.ok++
        else if (r.status === 0) outcomes.dropped++
        else {
          outcomes.failed++
          // An error, told as one: the JSON error record, never a stack trace.
          expect(r.status).toBeGreaterThanOrEqual(500)
          expect(r.data).toEqual([{ result: 'ERROR', error: expect.any(String) }])
        }
      }
    })
    // A second of normal load first, so the stop hits a server with writes under way.
    await new Promise((r) => setTimeout(r, 1000))
    phase = 'down'
    // This call blocks the test's own event loop until PostgreSQL is down, while the server, a
    // process of its own, runs on. The two seconds afterwards let the workers send writes against
    // the stopped database.
    cluster.stop()
    await new Promise((r) => setTimeout(r, 2000))
    cluster.start()
    // Set only once PostgreSQL accepts connections again; each worker then finishes the request in
    // hand and ends. A failed check inside a worker surfaces when they are awaited.
    phase = 'after'
    await Promise.all(workers)
    // Back by itself: no restart of the server, no reconnecting by hand.
    const deadline = Date.now() + 10_000
    // Tried at once and then every 200 ms, for up to about 10 seconds.
    let back = await write('after the restart')
    while (back.status !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200))
      back = await write('after the restart')
    }
    console.log(
      `PostgreSQL restart: ${outcomes.ok} writes answered, ${outcomes.failed} failed with an error while it was down, ` +
        `${outcomes.dropped} lost their connection${outcomes.firstDrop ? ` (${outcomes.firstDrop})` : ''}, ` +
        `slowest answer ${outcomes.slowest} ms; first write after it ${back.status}`,
    )
    expect(back.status).toBe(200)
    // No exit code means the process started at the beginning is still the one answering, so the
    // recovery was not a restart.
    expect(running.child.exitCode).toBeNull()
    // Without a single failed write the outage would not have been felt, and the recovery would
    // prove nothing.
    expect(outcomes.failed).toBeGreaterThan(0)
    // On a loaded machine a few connections may be cut rather than answered; most must get the error record.
    expect(outcomes.dropped).toBeLessThan(outcomes.failed)
    // Covers dropped requests as well as answered ones, so a request left hanging fails the test
    // even if it ends in the end.
    expect(outcomes.slowest).toBeLessThan(15_000)
  }, 90_000)
})
