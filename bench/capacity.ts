/**
 * Goal 2: how many members one, two and four processes hold with the watcher's real mix
 * at a p99 bound. A member polls GETCHLNGS every 10 s; one in ten also has a challenge chat
 * open, which reads GETCHALCHAT every 5 s: 0.12 requests a second per member, sent on the
 * clock whatever the answers do. The raw ceiling server, searched the same way in the same
 * rounds, is the reference; bare node:http answering a constant, searched too, shows how
 * much the load side itself can measure, so that a figure below it is the server's own.
 */
import { CHALLENGES, type BenchEnv } from './lib/env'
import type { Plan } from './lib/agent'
import { post, spreadOpenLoop, type Load } from './lib/load'
import { type Figure, fmt, type Section } from './lib/report'
import { seed, type Seeded, sessionKey } from './lib/seed'
import {
  extraHeaders,
  pgSchema,
  type Running,
  serverRss,
  startOrvix,
  startCeiling,
  tempDir,
} from './lib/servers'
import { median } from './lib/stats'
const P99_BOUND_MS = 25
const RATE_PER_MEMBER = 1 / 10 + 1 / 10 / 5
const POOL = 1000
/** The search stops when the last passing and first failing loads are this close. */
const PRECISION = 1.1
/** The load side is measured up to the goal of four processes, not beyond. */
const LOAD_SIDE_CAP = 4 * 20000

function mixOf(data: Seeded): Plan['mix'] {
  const members = data.members
  return [
    {
      weight: 1 / 10,
      requests: members.map((m) => ({
        path: `${CHALLENGES}GETCHLNGS`,
        body: `email=${encodeURIComponent(m.email)}&comm=Street+Fighter`,
        session: m.session,
      })),
    },
    {
      weight: 1 / 50,
      requests: members.map((m, i) => ({
        path: `${CHALLENGES}GETCHALCHAT`,
        body: `chalid=${m.challenges[i % m.challenges.length]}`,
        session: m.session,
      })),
    },
  ]
}

interface Target {
  name: string
  processes: number
  server: Running
  /** Members held at the bound, one per round. */
  held: number[]
  p99: number[]
  rss: number[]
  /** Where the next round's search starts. */
  guess: number
  /** Passing this many members ends the search. */
  cap?: number
  /** Starts another server like this one, to measure it holding the members found. */
  fresh?: () => Promise<Running>
  /** That fresh server holding them: its largest process's RSS and the load's p99. */
  hold?: { rss: number; p99: number; bad: number }
}

const passes = (l: Load, rate: number, seconds: number) =>
  l.bad === 0 && l.p99 < P99_BOUND_MS && l.sent >= 0.95 * rate * seconds

/** The largest number of members whose load passes, to within PRECISION, starting from a guess. */
async function search(t: Target, mix: Plan['mix'], seconds: number) {
  let pass = 0
  let fail = Infinity
  let best: Load | undefined
  let n = t.guess
  while (fail / Math.max(pass, 1) > PRECISION && n >= 500 && !(t.cap && pass >= t.cap)) {
    const rate = n * RATE_PER_MEMBER
    const load = await spreadOpenLoop({ url: t.server.url, rate, seconds, mix })
    console.log(
      `  ${t.name}: ${fmt.int(n)} members (${fmt.int(rate)} req/s): p99 ${fmt.ms(load.p99)}, ` +
        `${fmt.int(load.rps)} req/s answered, ${load.bad} failed`,
    )
    if (passes(load, rate, seconds)) {
      pass = n
      best = load
    } else {
      fail = n
    }
    n = fail === Infinity ? n * 1.5 : pass === 0 ? n / 1.5 : Math.sqrt(pass * fail)
    n = Math.round(n / 100) * 100
    if (t.cap && pass < t.cap) n = Math.min(n, t.cap)
  }
  t.held.push(pass)
  t.p99.push(best?.p99 ?? NaN)
  t.rss.push(Math.max(...(await serverRss(t.server))))
  if (pass) t.guess = pass
}

export async function capacity(env: BenchEnv): Promise<Section> {
  const tmp = await tempDir()
  const key = sessionKey()
  const targets: Target[] = []
  const pg = env.postgresUrl ? await pgSchema(env.postgresUrl) : undefined
  try {
    const data = await seed({ dataDir: tmp.dir, key, members: POOL })
    const pgData = pg ? await seed({ dataDir: tmp.dir, databaseUrl: pg.url, key, members: POOL }) : undefined
    const add = async (
      name: string,
      processes: number,
      server: Running,
      guess: number,
      opts: { cap?: number; fresh?: () => Promise<Running> } = {},
    ) => targets.push({ name, processes, server, held: [], p99: [], rss: [], guess, ...opts })
    const orvix = (processes: number, databaseUrl?: string) => () =>
      startOrvix({ dataDir: tmp.dir, databaseUrl, key, workers: processes })
    const sqlite = await orvix(1)()
    // The references send the security headers the server sends, so that all send the same bytes.
    const headers = await extraHeaders(sqlite.url)
    const ceiling = await startCeiling('sql', { dataDir: tmp.dir, key, headers })
    await add('raw ceiling, 1 process', 1, ceiling, 30000)
    // The load side's reference answers every request with a member's poll reply, as it is.
    const poll = mixOf(data)[0].requests[0]
    const reply = await post(ceiling.url, poll).then((r) => r.text())
    await add(
      'load side (bare node:http constant), 1 process',
      1,
      await startCeiling('constant', { reply, headers }),
      LOAD_SIDE_CAP / 2,
      { cap: LOAD_SIDE_CAP },
    )
    for (const processes of [1, 2, 4]) {
      await add(
        `SQLite, ${processes}`,
        processes,
        processes === 1 ? sqlite : await orvix(processes)(),
        20000 * processes,
        { fresh: orvix(processes) },
      )
    }
    if (pg) {
      for (const processes of [1, 2, 4]) {
        await add(
          `PostgreSQL, ${processes}`,
          processes,
          await orvix(processes, pg.url)(),
          15000 * processes,
          { fresh: orvix(processes, pg.url) },
        )
      }
    }
    const mixFor = (t: Target) => mixOf(t.name.startsWith('PostgreSQL') ? pgData! : data)
    // A process just started answers its first seconds slowly while its code compiles.
    const warm = (t: Target) =>
      spreadOpenLoop({ url: t.server.url, rate: 1000 * t.processes, seconds: 2, mix: mixFor(t) })
    for (const t of targets) await warm(t)
    for (let round = 0; round < env.rounds; round++) {
      for (const t of targets) await search(t, mixFor(t), env.seconds)
    }
    // The searches' failing steps leave a process with the memory of thousands of requests
    // it could not answer in time, which it keeps until it next needs it. What a server
    // holding the members found needs is measured on a fresh one, holding them.
    for (const t of targets) {
      const held = median(t.held)
      if (!t.fresh || !held) continue
      await t.server.stop()
      t.server = await t.fresh()
      await warm(t)
      const load = await spreadOpenLoop({
        url: t.server.url,
        rate: held * RATE_PER_MEMBER,
        seconds: env.seconds,
        mix: mixFor(t),
      })
      t.hold = { rss: Math.max(...(await serverRss(t.server))), p99: load.p99, bad: load.bad }
      console.log(
        `  ${t.name}: a fresh server holding ${fmt.int(held)} members: p99 ${fmt.ms(load.p99)}, ` +
          `${load.bad} failed, RSS ${fmt.mb(t.hold.rss)}`,
      )
    }
    const ceilingHeld = median(targets[0].held)
    const loadSide = median(targets[1].held)
    const figures: Figure[] = [
      {
        name: 'load side: members measured against bare node:http (a constant reply)',
        value: `${loadSide >= LOAD_SIDE_CAP ? 'at least ' : ''}${fmt.int(loadSide)}`,
        goal: '',
      },
    ]
    for (const t of targets.slice(2)) {
      const held = median(t.held)
      const perProcess = held / t.processes
      const one = t.processes === 1
      figures.push({
        name: `${t.name} process${one ? '' : 'es'}: members per process at p99 < ${P99_BOUND_MS} ms`,
        value: fmt.int(perProcess),
        goal: '>= 20,000',
        met: perProcess >= 20000,
      })
      if (t.hold) {
        figures.push({
          name: `${t.name} process${one ? '' : 'es'}: largest process RSS holding them (a fresh server)`,
          value: fmt.mb(t.hold.rss),
          goal: '< 250 MB',
          met: t.hold.rss < 250 * 1048576,
        })
      }
      figures.push({
        name: `${t.name} process${one ? '' : 'es'}: largest process RSS after the search (overload steps included)`,
        value: fmt.mb(median(t.rss)),
        goal: '',
      })
      if (one && t.name.startsWith('SQLite')) {
        figures.push({
          name: 'SQLite, 1 process: members / raw ceiling',
          value: fmt.ratio(held / ceilingHeld),
          goal: '',
        })
      }
    }
    return {
      title: 'Capacity (goal 2)',
      method:
        `Open loop with the watcher's mix (${RATE_PER_MEMBER.toFixed(2)} req/s per member: GETCHLNGS every 10 s, GETCHALCHAT every 5 s ` +
        `for one member in ten) over a pool of ${POOL} signed-in members; the largest load with p99 under ${P99_BOUND_MS} ms, ` +
        `no failure and 95 % of the rate answered, searched to within ${Math.round((PRECISION - 1) * 100)} %, ` +
        `${env.seconds} s per step, median of ${env.rounds} interleaved rounds.`,
      figures,
      notes: targets.map(
        (t) =>
          `${t.name}${t.name.endsWith('process') ? '' : t.processes > 1 ? ' processes' : ' process'}: ${t.held.map(fmt.int).join(', ')} members; ` +
          `p99 ${t.p99.map(fmt.ms).join(', ')}; RSS ${t.rss.map(fmt.mb).join(', ')}` +
          (t.hold
            ? `; a fresh server holding ${fmt.int(median(t.held))}: p99 ${fmt.ms(t.hold.p99)}, ` +
              `${t.hold.bad} failed, RSS ${fmt.mb(t.hold.rss)}`
            : ''),
      ),
    }
  } finally {
    await Promise.all(targets.map((t) => t.server.stop()))
    await pg?.drop()
    await tmp.remove()
  }
}
