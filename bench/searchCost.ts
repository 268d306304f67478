/**
 * The event-loop time of one search request at the sizes a community reaches: 100,000 topics,
 * and a topic full of the longest messages. Prints the median and the worst of each needle.
 * The first line, no search at all, is the reference. Run: npx tsx bench/searchCost.ts
 */
import { performance } from 'node:perf_hooks'
import { buildApp } from '../community-server/src/app'
import { TOPICS } from './lib/env'
import { seed, sessionKey } from './lib/seed'
import { tempDir } from './lib/servers'

const TOPIC_COUNT = 100_000
const LONG_MESSAGES = 10_000
/**
 * An odd count, so that the sorted times have a true middle: index 15 >> 1 = 7 has seven times on
 * each side.
 */
const ROUNDS = 15

async function main() {
  const tmp = await tempDir()
  const key = sessionKey()
  const data = await seed({ dataDir: tmp.dir, key, members: 1 })
  const app = await buildApp({ dataDir: tmp.dir, sessionKey: key })
  try {
    const author = await app.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', data.members[0].email)
      .executeTakeFirstOrThrow()
    // The phrase is 51 characters long, so 80 copies make 4,080 and the slice trims them to
    // exactly 4,000. Neither this text nor the topic names hold "zzz" or "ézz", so those needles
    // find nothing in the rows added here.
    const long = 'Pressure with a frame trap, then the throw; délai. '.repeat(80).slice(0, 4000)
    // Batches keep each statement's bound values few: 500 topics of four values bind 2,000.
    for (let i = 0; i < TOPIC_COUNT; i += 500) {
      const rows = Array.from({ length: Math.min(500, TOPIC_COUNT - i) }, (_, k) => i + k)
      await app.db
        .insertInto('topics')
        .values(
          rows.map((j) => ({
            community: 'SF',
            account_id: author.id,
            name: `Topic ${j} on frame traps`,
            created_at: j,
          })),
        )
        .execute()
      // The messages ride on the first topic batches: i from 0 to 9,500 gives 20 batches, 10,000
      // messages. Whole batches are written, so LONG_MESSAGES has to be a multiple of 500 for the
      // count to be exact.
      if (i < LONG_MESSAGES)
        await app.db
          .insertInto('topic_messages')
          .values(
            rows.map((j) => ({
              topic_id: data.topicId,
              account_id: author.id,
              screenid: 'Ann',
              message: long,
              created_at: j,
            })),
          )
          .execute()
    }
    const session = data.members[0].session
    // Sends one request through Fastify's inject, with no network socket, so the time covers the
    // app's own handling. The clock stops before the status check and the JSON parsing; a status
    // other than 200 throws, so a quick refusal can't pass for a fast search.
    const ask = async (path: string, body: string) => {
      const t = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` },
        payload: body,
      })
      const ms = performance.now() - t
      if (res.statusCode !== 200) throw new Error(`${path} ${body}: ${res.statusCode} ${res.body}`)
      return { ms, records: res.json().DATA.length as number }
    }
    // The needle comes last in each body, because the printed label is whatever follows "q=".
    const cases = [
      ['GETTOPICS', 'email=ALL&comm=Street+Fighter&q='],
      ['GETTOPICS', 'email=ALL&comm=Street+Fighter&q=zzz'],
      ['GETTOPICS', 'email=ALL&comm=Street+Fighter&q=%C3%A9zz'],
      ['GETTOPICS', 'email=ALL&comm=Street+Fighter&q=!e'],
      ['GETTOPICS', 'email=ALL&comm=Street+Fighter&q=!%C3%A9'],
      ['GETTOPICMSGS', `topicid=${data.topicId}&q=zzz`],
      ['GETTOPICMSGS', `topicid=${data.topicId}&q=%C3%A9zz`],
      ['GETTOPICMSGS', `topicid=${data.topicId}&q=!e`],
    ]
    for (const [name, body] of cases) {
      const times: number[] = []
      let records = 0
      // The first request of a kind prepares its statements: not counted.
      await ask(`${TOPICS}${name}`, body)
      for (let r = 0; r < ROUNDS; r++) {
        const a = await ask(`${TOPICS}${name}`, body)
        times.push(a.ms)
        records = a.records
      }
      // Without the comparator, sort would order the numbers as text and put 10.2 before 9.8.
      times.sort((a, b) => a - b)
      console.log(
        `${name} ${decodeURIComponent(body.split('q=')[1])}: median ${times[ROUNDS >> 1].toFixed(1)} ms, worst ${times[ROUNDS - 1].toFixed(1)} ms, ${records} records`,
      )
    }
  } finally {
    // The app closes first, as its data lies in the directory removed next.
    await app.close()
    await tmp.remove()
  }
}

void main()
