import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabaseUrl } from './helpers'
import { memberOver, post, start, stop, type Running } from './serverProcess'
import { sized } from './soak'

const WRITES = sized(1000, 10_000)
const WORKERS = 50
const SF = 'Street Fighter'

describe.each(DIALECTS)('faults on %s', (dialect) => {
  let running: Running | undefined
  let dir = ''
  afterEach(async () => {
    await stop(running)
    await rm(dir, { recursive: true, force: true })
  })

  it(
    `keeps every one of ${WRITES} acknowledged writes of mixed kinds through a kill -9, and the database whole`,
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvix-kill-'))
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
      const api = (path: string, fields: Record<string, string>, session = ann.session) =>
        post(`${url}/sf/orvix/${path}`, fields, session)
      await api('topic?action=ADDTOPIC', { topicname: 'Thread', email: ann.email, comm: SF })
      const topicid = (await api('topic?action=GETTOPICS', { email: 'ALL', comm: SF })).data[0].topicid
      await api('challenge?action=CHLNG', {
        byemail: ann.email,
        by_screenid: '',
        toemail: ben.email,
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

      const acked = {
        topics: [] as string[],
        messages: [] as string[],
        chat: [] as string[],
        comments: [] as string[],
      }
      let total = 0
      let killed = false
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
          for (let n = 0; !killed; n++) {
            try {
              if ((await writes[n % writes.length](`w${w}.${n}`)) !== 0) total++
            } catch {
              // Cut off by the kill: never acknowledged, so nothing is owed.
              failedInFlight++
            }
            if (total >= WRITES && !killed) {
              killed = true
              running!.child.kill('SIGKILL')
            }
          }
        }),
      )
      await stop(running)
      running = await start(env)
      url = running.url

      const present = {
        messages: (await api('topic?action=GETTOPICMSGS', { topicid })).data.map((r) => r.message),
        chat: (await api('challenge?action=GETCHALCHAT', { chalid })).data.map((r) => r.msg),
        comments: (await api('tech?action=GETTECHCOMMENTS', { techid })).data.map((r) => r.comment),
        topics: (await api('topic?action=GETTOPICS', { email: 'ALL', comm: SF })).data.map((r) => r.name),
      }
      const missing = (Object.keys(acked) as (keyof typeof acked)[]).flatMap((k) => {
        const there = new Set(present[k])
        return acked[k].filter((n) => !there.has(n)).map((n) => `${k}: ${n}`)
      })
      let integrity = 'not checked (PostgreSQL keeps its own)'
      if (dialect === 'sqlite') {
        const file = new SQLite(join(dir, 'orvix.db'), { readonly: true })
        integrity = String(file.pragma('integrity_check', { simple: true }))
        file.close()
        expect(integrity).toBe('ok')
      }
      const counts = Object.entries(acked).map(([k, v]) => `${v.length} ${k}`)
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
