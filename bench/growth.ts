/**
 * Growth: what the first page of a list costs as the community grows. Three servers side by
 * side, on communities of 1,000, 10,000 and 100,000 topics, one topic of each holding as many
 * messages; 20 readers (a closed loop of 20 connections) read `GETTOPICS` and `GETTOPICMSGS`
 * as the app asks for them, with no paging field: the reply's bytes, the p99 and the server's
 * peak RSS while it answers. Each round loads every server once, in turned order; the figures
 * are the medians of the rounds' ratios to the 1,000-record server.
 */
import type { Kysely } from 'kysely'
import { buildApp } from '../community-server/src/app'
import type { Database } from '../community-server/src/db/schema'
import { TOPICS, type BenchEnv } from './lib/env'
import { closedLoop, post, type Request } from './lib/load'
import { type Figure, fmt, type Section } from './lib/report'
import { seed, sessionKey, type Seeded } from './lib/seed'
import { type Running, serverRss, startOrvix, tempDir } from './lib/servers'
import { median } from './lib/stats'

/**
 * Ascending, and the order counts: `growth` reads the smallest and largest by position, here and
 * in the list of communities built from it.
 */
const SIZES = [1_000, 10_000, 100_000]
/**
 * Both the number of members seeded and the number of connections, so there is one member for each
 * connection.
 */
const READERS = 20
const RSS_GOAL = 300 * 1024 * 1024

/**
 * Writes the `n` topics and `n` messages directly to the tables, all by the first seeded member,
 * with the messages all in the topic `data.topicId`.
 */
async function fill(db: Kysely<Database>, data: Seeded, n: number): Promise<void> {
  const author = await db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', data.members[0].email)
    .executeTakeFirstOrThrow()
  // A fixed start plus `j` milliseconds gives every row of a table its own, rising time, so
  // ordering by time has no ties among them and is the same on each run.
  const t0 = Date.UTC(2026, 0, 1)
  // Batches of 500 keep the bound values of one statement bounded: 500 × 4 = 2,000 for topics and
  // 500 × 5 = 2,500 for messages. For 1,000 records the batches are 0 to 499 and 500 to 999; a
  // last partial batch is cut by the `Math.min`.
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => i + k)
    await db
      .insertInto('topics')
      .values(
        rows.map((j) => ({
          community: 'SF',
          account_id: author.id,
          name: `Topic ${j} on frame traps`,
          created_at: t0 + j,
        })),
      )
      .execute()
    await db
      .insertInto('topic_messages')
      .values(
        rows.map((j) => ({
          topic_id: data.topicId,
          account_id: author.id,
          screenid: data.members[0].screenid,
          message: `Message ${j}: try the meaty after the throw, then a shimmy.`,
          created_at: t0 + j,
        })),
      )
      .execute()
  }
}

interface Community {
  n: number
  server: Running
  remove(): Promise<void>
  requests: Record<string, Request>
  /** The request again, as the next of the 20 members sends it. */
  next(name: string): Request
  /**
   * Size of each reply by request name, taken from one request before the load starts.
   */
  bytes: Record<string, number>
}

/**
 * Seeding, filling and serving share one folder and one key, because the sessions made while
 * seeding are the ones later sent to the server. The filling app is closed before the server opens
 * the folder.
 */
async function community(n: number): Promise<Community> {
  const tmp = await tempDir()
  const key = sessionKey()
  const data = await seed({ dataDir: tmp.dir, key, members: READERS })
  const app = await buildApp({ dataDir: tmp.dir, sessionKey: key })
  await fill(app.db, data, n)
  await app.close()
  const server = await startOrvix({ dataDir: tmp.dir, key })
  const reader = (i: number) => data.members[i % data.members.length]
  // One counter for both requests and all connections. With 20 members, the call at `turn` = 20 is
  // member 0 again.
  let turn = 0
  const requests: Record<string, Request> = {
    GETTOPICS: { path: `${TOPICS}GETTOPICS`, body: 'email=ALL&comm=Street+Fighter' },
    GETTOPICMSGS: { path: `${TOPICS}GETTOPICMSGS`, body: `topicid=${data.topicId}` },
  }
  const bytes: Record<string, number> = {}
  for (const [name, r] of Object.entries(requests)) {
    const res = await post(server.url, { ...r, session: reader(0).session })
    if (res.status !== 200) throw new Error(`${name} answered ${res.status}`)
    bytes[name] = (await res.arrayBuffer()).byteLength
  }
  return {
    n,
    server,
    requests,
    // Spreads into a new object, so the shared entries in `requests` never carry a session.
    next: (name) => ({ ...requests[name], session: reader(turn++).session }),
    bytes,
    remove: async () => {
      await server.stop()
      await tmp.remove()
    },
  }
}

export async function growth(env: BenchEnv): Promise<Section> {
  // Filled one by one outside the `try`, so that the `finally` can remove the communities already
  // made when a later one fails.
  const made: Community[] = []
  try {
    for (const n of SIZES) made.push(await community(n))
    // Keyed by request name and size, with one entry pushed per round; the same index therefore
    // means the same round at every size.
    const p99: Record<string, number[]> = {}
    const rps: Record<string, number[]> = {}
    const peak = new Map<number, number>()
    for (let round = 0; round < env.rounds; round++) {
      // Copied before reversing, since `reverse` works in place and `made[0]` and `made[2]` must
      // stay the smallest and the largest. Rounds 0 and 2 go upwards, round 1 downwards.
      const order = round % 2 ? [...made].reverse() : made
      for (const c of order) {
        for (const name of Object.keys(c.requests)) {
          let highest = 0
          // Samples run beside the load and keep only the highest reading. The `finally` on the
          // load clears the timer even when the load fails; otherwise it would go on firing.
          const sampler = setInterval(async () => {
            highest = Math.max(highest, ...(await serverRss(c.server)))
          }, 200)
          const load = await closedLoop({
            url: c.server.url,
            connections: READERS,
            seconds: env.seconds,
            next: () => c.next(name),
          }).finally(() => clearInterval(sampler))
          if (load.bad) throw new Error(`${name} at ${c.n}: ${load.bad} bad answers`)
          ;(p99[`${name} ${c.n}`] ??= []).push(load.p99)
          ;(rps[`${name} ${c.n}`] ??= []).push(load.rps)
          // The peak of a size covers both requests and all rounds, as one server answers them
          // all.
          peak.set(c.n, Math.max(peak.get(c.n) ?? 0, highest))
        }
      }
    }
    const figures: Figure[] = []
    const notes: string[] = []
    const [small, , large] = SIZES
    for (const name of ['GETTOPICS', 'GETTOPICMSGS']) {
      const bytesRatio = made[2].bytes[name] / made[0].bytes[name]
      // Pairs the two sizes round by round. The small side counts as at least 1 ms, so a p99 of 0
      // cannot divide. Large 6, 5 and 9 ms against small 4, 4 and 0 ms give 1.5, 1.25 and 9: the
      // median is 1.5, which just meets the goal.
      const p99Ratio = median(
        p99[`${name} ${large}`].map((x, i) => x / Math.max(1, p99[`${name} ${small}`][i])),
      )
      figures.push(
        {
          name: `${name}: reply bytes at 100k / at 1k`,
          value: fmt.ratio(bytesRatio),
          goal: '≤ 1.50',
          met: bytesRatio <= 1.5,
        },
        {
          name: `${name}: p99 at 100k / at 1k`,
          value: fmt.ratio(p99Ratio),
          goal: '≤ 1.50',
          met: p99Ratio <= 1.5,
        },
      )
      // The middle size enters no ratio; it shows up in these notes, and in the peak RSS.
      for (const c of made) {
        notes.push(
          `${name} at ${fmt.int(c.n)}: ${fmt.int(c.bytes[name])} B; p99 ${p99[`${name} ${c.n}`].map((x) => `${x} ms`).join(', ')}; ` +
            `${rps[`${name} ${c.n}`].map((x) => fmt.int(x)).join(', ')} req/s`,
        )
      }
    }
    // The highest of the three servers, so a single one over the limit misses the goal.
    const rss = Math.max(...peak.values())
    figures.push({
      name: 'peak RSS of a server under 20 readers',
      value: fmt.mb(rss),
      goal: '< 300 MB',
      met: rss < RSS_GOAL,
    })
    notes.push(...made.map((c) => `RSS at ${fmt.int(c.n)}: ${fmt.mb(peak.get(c.n) ?? 0)}`))
    return {
      title: 'growth',
      method:
        `Servers on 1,000, 10,000 and 100,000 topics (and as many messages in one topic), SQLite, side by side; ` +
        `${READERS} connections of a closed loop, ${env.seconds} s per request and size, ${env.rounds} rounds in ` +
        `turned order; RSS sampled every 200 ms during the load.`,
      figures,
      notes,
    }
  } finally {
    for (const c of made) await c.remove()
  }
}
