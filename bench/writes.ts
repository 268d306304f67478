/**
 * Goal 3: ADDTOPICMSG and ADDCHALCHAT per second against better-sqlite3's own rate of
 * single inserts, measured in the same rounds; then the write p99 of several processes
 * writing into the one SQLite file.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { CHALLENGES, TOPICS, type BenchEnv } from './lib/env'
import { closedLoop, type Load, type Request } from './lib/load'
import { type Figure, fmt, type Section } from './lib/report'
import { seed, sessionKey } from './lib/seed'
import { type Running, serverRss, startOrvix, tempDir } from './lib/servers'
import { median } from './lib/stats'

const run = promisify(execFile)
const MULTI = 4
/**
 * Serves as the figure's label, as the key in the requests and as the test that picks the servers
 * for this load.
 */
const FULL = 'ADDCHALCHAT, markup for DOMPurify'
const P99_BOUND_MS = 50

/**
 * Measures the reference in a child process on the same data directory. The child's standard
 * output is parsed whole as JSON, so it must print nothing else there; a failing exit code rejects
 * and ends the run.
 */
async function insertRate(dataDir: string, seconds: number): Promise<number> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'ceiling.ts'), 'inserts', String(seconds)],
    { env: { ...process.env, ORVIX_DATA: dataDir } },
  )
  return (JSON.parse(stdout) as { rate: number }).rate
}

export async function writes(env: BenchEnv): Promise<Section> {
  const tmp = await tempDir()
  const key = sessionKey()
  // Each server is added as soon as it has started, so the finally block can stop those already up
  // when a later start fails.
  const servers: Running[] = []
  try {
    const data = await seed({ dataDir: tmp.dir, key, members: 200 })
    // One counter for all request kinds and rounds, so the numbered texts don't repeat within a
    // run.
    let n = 0
    // Turns a request builder into the argument-free function that the load loop calls for each
    // next request. Members take turns: with 200 of them, i = 201 goes to the member at index 1,
    // and the request carries that member's own e-mail and session.
    const each = (make: (m: (typeof data.members)[number], i: number) => Request) => () => {
      const i = n++
      return make(data.members[i % data.members.length], i)
    }
    const requests: Record<string, () => Request> = {
      ADDTOPICMSG: each((m, i) => ({
        path: `${TOPICS}ADDTOPICMSG`,
        body: `topicid=${data.topicId}&email=${encodeURIComponent(m.email)}&screenid=${m.screenid}&message=Message+${i}`,
        session: m.session,
      })),
      ADDCHALCHAT: each((m, i) => ({
        path: `${CHALLENGES}ADDCHALCHAT`,
        body: `chalid=${m.challenges[i % m.challenges.length]}&byuser=${encodeURIComponent(m.email)}&msg=gg+${i}+%3Ci+class%3D%22icon+icon-fire%22%3E%3C%2Fi%3E`,
        session: m.session,
      })),
      // Markup that the sanitiser's shortcut leaves to DOMPurify: a link it drops, a tag left open.
      [FULL]: each((m, i) => ({
        path: `${CHALLENGES}ADDCHALCHAT`,
        body: `chalid=${m.challenges[i % m.challenges.length]}&byuser=${encodeURIComponent(m.email)}&msg=${encodeURIComponent(`<b>gg ${i}</b> <a href="https://x.test/">replay</a> <i>wp`)}`,
        session: m.session,
      })),
    }
    // Every server gets the key and directory used for seeding, so the seeded members' sessions
    // and ids serve for all of them.
    const start = async (workers: number) => {
      // The one topic takes every message of the run: past the cap each would be a quick 409.
      const s = await startOrvix({
        dataDir: tmp.dir,
        key,
        workers,
        env: { ORVIX_MAX_TOPIC_MESSAGES: '100000000' },
      })
      servers.push(s)
      return s
    }
    // Markup for DOMPurify goes to servers of its own, so that the others show the memory of
    // a process whose chat lines all take the sanitiser's shortcut.
    const plain = { one: await start(1), many: await start(MULTI) }
    // All four servers stay up through every round, but the awaited loops below put only one under
    // load at a time.
    const full = { one: await start(1), many: await start(MULTI) }
    const refs: number[] = []
    const rss = { plain: [] as number[], full: [] as number[] }
    const loads = new Map<string, Load[]>()
    const record = (name: string, l: Load) => {
      if (!loads.has(name)) loads.set(name, [])
      loads.get(name)!.push(l)
    }
    for (let round = 0; round < env.rounds; round++) {
      // The reference is taken anew in each round, before the loads, so that it meets the same
      // growing file and the same drift of the machine as they do.
      refs.push(await insertRate(tmp.dir, env.seconds))
      for (const [name, next] of Object.entries(requests)) {
        const { one, many } = name === FULL ? full : plain
        for (const [label, server] of [
          ['1 process', one],
          [`${MULTI} processes`, many],
        ] as const) {
          const l = await closedLoop({
            url: server.url,
            connections: env.connections,
            seconds: env.seconds,
            next,
          })
          // These names are looked up again when the figures are built, so both places must spell
          // the process labels alike.
          record(`${name}, ${label}`, l)
        }
      }
      // Read after the round's loads, from servers that live on between rounds: a later reading
      // includes what earlier rounds left in memory. The largest process counts.
      rss.plain.push(Math.max(...(await serverRss(plain.one))))
      rss.full.push(Math.max(...(await serverRss(full.one))))
    }
    const ref = median(refs)
    const figures: Figure[] = []
    for (const name of Object.keys(requests)) {
      // Holds one load per round, so at least one round must have run.
      const single = loads.get(`${name}, 1 process`)!
      const multi = loads.get(`${name}, ${MULTI} processes`)!
      // A ratio of two medians, not a median of per-round ratios: 3,000 req/s against 12,000
      // inserts/s gives 0.25.
      figures.push({
        name: `${name}, 1 process: req/s / better-sqlite3 single inserts`,
        value: fmt.ratio(median(single.map((l) => l.rps)) / ref),
        goal: '',
      })
      const p99 = median(multi.map((l) => l.p99))
      // Failures are summed over all rounds, and a single one misses the goal whatever the p99:
      // failed requests may answer quickly and flatter the latency.
      const bad = multi.reduce((s, l) => s + l.bad, 0)
      figures.push({
        name: `${name}, ${MULTI} processes: p99 at ${env.connections} connections`,
        value: fmt.ms(p99),
        goal: `< ${P99_BOUND_MS} ms`,
        met: p99 < P99_BOUND_MS && bad === 0,
      })
    }
    figures.push(
      {
        name: '1 process: RSS after ADDTOPICMSG and ADDCHALCHAT',
        value: fmt.mb(median(rss.plain)),
        goal: '',
      },
      { name: `1 process: RSS after ${FULL}`, value: fmt.mb(median(rss.full)), goal: '' },
    )
    return {
      title: 'Writes (goal 3)',
      method:
        `Closed loop, ${env.connections} connections, ${env.seconds} s per measurement, median of ${env.rounds} interleaved rounds, ` +
        `one SQLite file; the reference is a loop of better-sqlite3 single inserts (each its own transaction) on the same file. ` +
        `ADDCHALCHAT sends a chat line as the app writes it (text and an emoticon); ${FULL} sends a link and an open tag, which only DOMPurify takes.`,
      figures,
      notes: [
        `better-sqlite3 single inserts: ${fmt.int(ref)} /s`,
        ...[...loads].map(
          ([name, ls]) =>
            `${name}: ${fmt.int(median(ls.map((l) => l.rps)))} req/s, p99 ${fmt.ms(median(ls.map((l) => l.p99)))}, ` +
            `${ls.reduce((s, l) => s + l.bad, 0)} failed`,
        ),
      ],
    }
  } finally {
    // The servers still hold the SQLite file open, so all of them stop before the directory goes.
    await Promise.all(servers.map((s) => s.stop()))
    await tmp.remove()
  }
}
