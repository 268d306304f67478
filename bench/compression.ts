/**
 * Packed list replies.
 * - The cost per request of each gzip level (and of brotli beside it) on the list pages the
 *   server answers: its own replies, read from a server on seeded data, packed again and again
 *   in interleaved rounds; the level picked is the cheapest of those within 20 % of the
 *   smallest output, and the server must use it.
 * - That packing leaves the hot path alone: `GETCHLNGS` of a member with 20 open challenges,
 *   closed loop, asked with the browser's Accept-Encoding against asked without, in the same
 *   rounds; and the same for a page of 100 topics, which is packed, to show its price.
 */
import { performance } from 'node:perf_hooks'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { addTech, addComment } from '../community-server/src/repositories/techs'
import { addTopic, addTopicMessage } from '../community-server/src/repositories/topics'
import { buildApp } from '../community-server/src/app'
import { GZIP_LEVEL } from '../community-server/src/plugins/external/compress'
import { CHALLENGES, TOPICS, type BenchEnv } from './lib/env'
import { closedLoop, type Request } from './lib/load'
import { type Figure, fmt, type Section } from './lib/report'
import { seed, sessionKey } from './lib/seed'
import { startOrvix, tempDir } from './lib/servers'
import { median } from './lib/stats'

const WORDS = [
  'Frame',
  'traps',
  'after',
  'a',
  'knockdown',
  'wall',
  'carry',
  'into',
  'okizeme',
  'whiff',
  'punish',
]
/**
 * Builds the same text for the same arguments, so each run packs the same words: the index mixes
 * record and position, modulo the eleven words. For i = 1 and n = 3 the sums are 7, 11 and 15, so
 * the indexes are 7, 0 and 4, giving "into Frame knockdown".
 */
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, j) => WORDS[(i * 7 + j * 3 + ((i * j) % 5)) % WORDS.length]).join(' ')

const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'
/**
 * The keys matter beyond display: the level is later picked among the keys that start with "gzip",
 * and the winning key is compared as text with the server's level.
 */
const PACKINGS: Record<string, (b: Buffer) => Buffer> = {}
// `let` gives each closure its own level, so the nine functions stay distinct after the loop ends.
for (let level = 1; level <= 9; level++) PACKINGS[`gzip ${level}`] = (b) => gzipSync(b, { level })
for (const q of [1, 4])
  PACKINGS[`brotli ${q}`] = (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: q } })

/**
 * Works in two stages on one data directory: an app in this process fills the lists and yields the
 * reply bodies to pack, then a started server is put under load for the request rates. Both stages
 * feed the figures of the one section returned.
 */
export async function compression(env: BenchEnv): Promise<Section> {
  const tmp = await tempDir()
  const key = sessionKey()
  try {
    const data = await seed({ dataDir: tmp.dir, key, members: 120 })
    const me = data.members[7]
    const app = await buildApp({ dataDir: tmp.dir, sessionKey: key })
    // The inserts below need the account's id, which is looked up here by e-mail; a missing
    // account throws at once.
    const account = await app.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', me.email)
      .executeTakeFirstOrThrow()
    const now = Date.now()
    // Overwritten on each pass, so it ends as the hundredth technique's id, the one that gets all
    // the comments.
    let techId = 0
    for (let i = 0; i < 100; i++) {
      await addTopic(app.db, { community: 'SF', accountId: account.id, name: sentence(i, 6), now: now + i })
      techId = await addTech(app.db, {
        community: 'SF',
        account_id: account.id,
        screenid: me.screenid,
        char_name: 'Ken',
        subject: sentence(i, 5),
        details: sentence(i, 40),
        vlink: '',
        created_at: now + i,
      })
      await addTopicMessage(app.db, {
        topicId: data.topicId,
        accountId: account.id,
        screenid: me.screenid,
        message: sentence(i, 30),
        now: now + i,
      })
    }
    for (let i = 0; i < 100; i++) {
      await addComment(app.db, {
        techId,
        accountId: account.id,
        screenid: me.screenid,
        comment: sentence(i, 20),
        now: now + i * 1000,
      })
    }
    // Each entry holds the path with its action, then the form fields. The names are reused as
    // keys for the timings, and the prefix GETCHLNGS later sets that list apart.
    const lists: Record<string, [string, Record<string, string>]> = {
      'GETTOPICS (100)': ['topic?action=GETTOPICS', { email: 'ALL', comm: 'Street Fighter' }],
      'GETTECHLIST (100)': ['tech?action=GETTECHLIST', { email: 'ALL', comm: 'Street Fighter' }],
      'GETTOPICMSGS (100)': ['topic?action=GETTOPICMSGS', { topicid: String(data.topicId) }],
      'GETTECHCOMMENTS (100)': ['tech?action=GETTECHCOMMENTS', { techid: String(techId) }],
      'GETMEMBERSLIST (100)': ['community?action=GETMEMBERSLIST', { email: 'ALL', comm: 'Street Fighter' }],
      'GETCHLNGS (20)': ['challenge?action=GETCHLNGS', { email: me.email, comm: 'Street Fighter' }],
    }
    const bodies: Record<string, Buffer> = {}
    for (const [name, [path, fields]] of Object.entries(lists)) {
      // No Accept-Encoding is sent, so the body comes back unpacked, and rawPayload gives it as
      // the Buffer the packers take.
      const res = await app.inject({
        method: 'POST',
        url: `/sf/orvix/${path}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${me.session}`,
        },
        payload: new URLSearchParams(fields).toString(),
      })
      // An error reply would be small and quick to pack and would distort the averages, so the run
      // stops here.
      if (res.statusCode !== 200) throw new Error(`${name} answered ${res.statusCode}: ${res.payload}`)
      bodies[name] = res.rawPayload
    }
    await app.close()

    // Interleaved: every packing of every reply once per round, the median of the rounds.
    const micros: Record<string, Record<string, number[]>> = {}
    const sizes: Record<string, Record<string, number>> = {}
    const REPEAT = 50
    // Packing gets at least five rounds even when fewer are configured; the load rounds further
    // down use the configured number as it is.
    for (let round = 0; round < Math.max(env.rounds, 5); round++) {
      for (const [name, body] of Object.entries(bodies)) {
        for (const [packing, pack] of Object.entries(PACKINGS)) {
          const t = performance.now()
          let size = 0
          // One pack is too short to time well, so fifty are timed together and divided: 25 ms for
          // the batch is 500 µs each. The size kept is that of the last pack, the input being the
          // same throughout.
          for (let i = 0; i < REPEAT; i++) size = pack(body).length
          ;((micros[packing] ??= {})[name] ??= []).push(((performance.now() - t) * 1000) / REPEAT)
          ;(sizes[packing] ??= {})[name] = size
        }
      }
    }
    // The challenge poll is packed and noted too, but stays out of the averages that choose the
    // level.
    const listNames = Object.keys(bodies).filter((n) => !n.startsWith('GETCHLNGS'))
    // The median is taken per list across rounds first, then averaged, so each list weighs the
    // same.
    const costOf = (p: string) =>
      listNames.reduce((sum, n) => sum + median(micros[p][n]), 0) / listNames.length
    const bytesOf = (p: string) => listNames.reduce((sum, n) => sum + sizes[p][n], 0) / listNames.length
    const gzips = Object.keys(PACKINGS).filter((p) => p.startsWith('gzip'))
    const smallest = Math.min(...gzips.map(bytesOf))
    // With a smallest average of 10,000 B, levels up to 12,000 B stay in and the quickest of them
    // wins. The smallest level itself passes the filter, so the reduce has at least one entry; on
    // equal cost the lower level stays.
    const pick = gzips
      .filter((p) => bytesOf(p) <= smallest * 1.2)
      .reduce((best, p) => (costOf(p) < costOf(best) ? p : best))
    const raw = listNames.reduce((sum, n) => sum + bodies[n].length, 0) / listNames.length

    // The hot path asked as a browser asks, against asked without, in the same rounds.
    const server = await startOrvix({ dataDir: tmp.dir, key })
    const loads: Record<string, number[]> = {}
    const requests: Record<string, Request> = {
      'GETCHLNGS plain': {
        path: `${CHALLENGES}GETCHLNGS`,
        body: `email=${encodeURIComponent(me.email)}&comm=Street+Fighter`,
        session: me.session,
      },
      'GETTOPICS plain': {
        path: `${TOPICS}GETTOPICS`,
        body: 'email=ALL&comm=Street+Fighter',
        session: me.session,
      },
    }
    // Object.keys takes its list before the loop adds anything, so the new "accepting" entries are
    // not visited themselves. The twin differs only in its header.
    for (const name of Object.keys(requests)) {
      requests[name.replace('plain', 'accepting')] = {
        ...requests[name],
        headers: { 'accept-encoding': BROWSER_ENCODINGS },
      }
    }
    try {
      for (let round = 0; round < env.rounds; round++) {
        const names = Object.keys(requests)
        // Odd rounds run backwards, so neither variant always goes first. The array is made anew
        // each round because reverse changes it in place.
        for (const name of round % 2 ? names.reverse() : names) {
          const r = await closedLoop({
            url: server.url,
            connections: env.connections,
            seconds: env.seconds,
            next: () => requests[name],
          })
          // A single bad answer ends the run, since its rate would not describe the real reply;
          // the server is still stopped by the finally.
          if (r.bad) throw new Error(`${name}: ${r.bad} bad answers`)
          ;(loads[name] ??= []).push(r.rps)
        }
      }
    } finally {
      await server.stop()
    }
    // Divides the rates round by round before taking the median, so a slow spell of the machine
    // hits both sides. Rates of 950, 980 and 1,010 against 1,000 each give 0.98. Every name gets
    // one rate per round, which keeps the indexes matched.
    const ratio = (what: string) =>
      median(loads[`${what} accepting`].map((rps, i) => rps / loads[`${what} plain`][i]))

    const figures: Figure[] = [
      {
        name: 'gzip level of the fewest µs within 20 % of the smallest',
        value: pick,
        goal: `the server's (gzip ${GZIP_LEVEL})`,
        met: pick === `gzip ${GZIP_LEVEL}`,
      },
      ...Object.keys(PACKINGS).map((p) => ({
        name: `${p}: µs and bytes per list page (of ${fmt.int(raw)} B)`,
        value: `${costOf(p).toFixed(0)} µs, ${fmt.int(bytesOf(p))} B`,
        goal: '',
      })),
      {
        name: 'GETCHLNGS req/s asked with Accept-Encoding / without',
        value: fmt.ratio(ratio('GETCHLNGS')),
        goal: '≥ 0.95',
        met: ratio('GETCHLNGS') >= 0.95,
      },
      {
        name: 'GETTOPICS (100) req/s packed / plain',
        value: fmt.ratio(ratio('GETTOPICS')),
        goal: '',
      },
    ]
    return {
      title: 'compression',
      method:
        `The server's own list pages (100 records; the challenge poll of 20 beside them), each packing ` +
        `${REPEAT} times per round over ${Math.max(env.rounds, 5)} interleaved rounds (median µs); then ` +
        `${env.rounds} interleaved rounds of ${env.seconds} s closed loops at ${env.connections} connections, ` +
        `each request asked with "${BROWSER_ENCODINGS}" and without.`,
      figures,
      notes: [
        ...Object.entries(bodies).map(
          ([n, b]) =>
            `${n}: ${fmt.int(b.length)} B plain, ${fmt.int(sizes[pick][n])} B at ${pick} in ` +
            `${median(micros[pick][n]).toFixed(0)} µs`,
        ),
        ...Object.entries(loads).map(([n, rps]) => `${n}: ${rps.map((x) => fmt.int(x)).join(', ')} req/s`),
      ],
    }
  } finally {
    // Runs after the inner finally has stopped the server, so the directory is not removed under
    // it.
    await tmp.remove()
  }
}
