/*
 * Puts a real server process under steady load, once per database dialect, and checks that
 * requests succeed, acknowledged posts can be read back and memory stays level. Members are signed
 * up first, then all of them loop over one write and three reads until a shared deadline while a
 * timer samples the server's memory. Only after the last loop ends are the stored messages read
 * and compared with the acknowledged ones.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabaseUrl } from './helpers'
import { everyPage, memberOver, post, rss, start, stop, type Running } from './serverProcess'
import { sized } from './soak'

const MEMBERS = sized(100, 500)
/**
 * The test's timeout grows with this: 10 s of load allow 130 s in all, leaving room for sign-up
 * and for reading the posts back.
 */
const SECONDS = sized(10, 60)
const SF = 'Street Fighter'

describe.each(DIALECTS)('load held on %s', (dialect) => {
  let running: Running | undefined
  let dir = ''
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-load-'))
    running = await start({
      ORVIX_DATA: dir,
      ORVIX_LIMITS: 'off',
      // Every member posts into one topic, which a fast machine fills past the usual cap.
      ORVIX_MAX_TOPIC_MESSAGES: '100000000',
      ORVIX_LOG_LEVEL: 'warn',
      DATABASE_URL: (await freshDatabaseUrl(dialect)) ?? '',
    })
  }, 60_000)
  afterAll(async () => {
    await stop(running)
    await rm(dir, { recursive: true, force: true })
  })

  it(
    `keeps ${MEMBERS} members reading and writing for ${SECONDS} s without an error, losing no post, memory flat`,
    async () => {
      const url = running!.url
      const members = []
      // Signs members up in batches of 20, one batch after another, so no more than 20 sign-ups
      // run at once; the last batch takes what is left, and i + j keeps each address distinct.
      for (let i = 0; i < MEMBERS; i += 20) {
        members.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(20, MEMBERS - i) }, (_, j) =>
              memberOver(url, dir, `m${i + j}@load.test`),
            ),
          )),
        )
      }
      const first = members[0]
      await post(
        `${url}/sf/orvix/topic?action=ADDTOPIC`,
        { topicname: 'Load', email: first.email, comm: SF },
        first.session,
      )
      const topicid = (
        await post(`${url}/sf/orvix/topic?action=GETTOPICS`, { email: 'ALL', comm: SF }, first.session)
      ).data[0].topicid

      // The memory measured is that of the server's process, not of the test runner.
      const pid = running!.child.pid!
      const memory = [await rss(pid)]
      const sampler = setInterval(() => void rss(pid).then((m) => memory.push(m)), 500)
      const acknowledged: string[] = []
      const errors: string[] = []
      let requests = 0
      const end = Date.now() + SECONDS * 1000
      await Promise.all(
        members.map(async (m, i) => {
          // Each member awaits its answer before the next request, so at most one per member is in
          // flight. The deadline is checked only between requests, and one begun just before it
          // still finishes.
          for (let n = 0; Date.now() < end; n++) {
            const kind = n % 4
            // Member and round make each text unique, such as "post 7.4", so a lost post cannot be
            // hidden by another with the same words.
            const message = `post ${i}.${n}`
            const r =
              kind === 0
                ? await post(
                    `${url}/sf/orvix/topic?action=ADDTOPICMSG`,
                    { topicid, email: m.email, screenid: '', message },
                    m.session,
                  )
                : kind === 1
                  ? await post(
                      `${url}/sf/orvix/topic?action=GETTOPICS`,
                      { email: 'ALL', comm: SF },
                      m.session,
                    )
                  : kind === 2
                    ? await post(
                        `${url}/sf/orvix/challenge?action=GETCHLNGS`,
                        { email: m.email, comm: SF },
                        m.session,
                      )
                    : await post(
                        `${url}/sf/orvix/community?action=GETCOMMCOUNTS`,
                        { comm: SF, email: m.email },
                        m.session,
                      )
            requests++
            // Only a post answered with 200 must be found later; a refused one counts as an error
            // instead.
            if (r.status !== 200) errors.push(`${r.status} ${JSON.stringify(r.data)}`)
            else if (kind === 0) acknowledged.push(message)
          }
        }),
      )
      clearInterval(sampler)
      const stored = new Set(
        (
          await everyPage(
            (f) => post(`${url}/sf/orvix/topic?action=GETTOPICMSGS`, f, first.session),
            { topicid },
            'msgid',
            true,
          )
        ).map((r) => r.message),
      )
      const lost = acknowledged.filter((m) => !stored.has(m))
      const half = Math.floor(memory.length / 2)
      const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)
      // The idle sample at index 0 is left out of the first half, as it would lower that average.
      // With 21 samples, half is 10: early takes 1 to 9 and late 10 to 20.
      const [early, late] = [avg(memory.slice(1, half)), avg(memory.slice(half))]
      console.log(
        `load on ${dialect}: ${MEMBERS} members, ${SECONDS} s, ${requests} requests (${Math.round(requests / SECONDS)}/s), ` +
          `${errors.length} errors, ${acknowledged.length} posts acknowledged, ${lost.length} missing; ` +
          `memory ${memory[0].toFixed(0)} MB idle, ${early.toFixed(0)} MB in the first half, ${late.toFixed(0)} MB in the second, peak ${Math.max(...memory).toFixed(0)} MB`,
      )
      // Five errors are enough to show what went wrong without flooding the report, and a single
      // one still fails the test.
      expect(errors.slice(0, 5)).toEqual([])
      expect(lost).toEqual([])
      // Without this, a run in which no post succeeded would have nothing to lose and pass the
      // check above.
      expect(acknowledged.length).toBeGreaterThan(0)
      // Flat: the second half holds no more than a fifth above the first.
      expect(late).toBeLessThan(early * 1.2 + 20)
    },
    (SECONDS + 120) * 1000,
  )
})
