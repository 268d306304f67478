import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabaseUrl } from './helpers'
import { memberOver, post, start, stop, type Running } from './serverProcess'
import { recipientTag } from '../src/plugins/app/mail'

const HELP = 'help@orvix.test'
const SF = 'Street Fighter'

/** Two real processes on one database, as behind a balancer: every budget must hold once, not twice. */
describe.each(DIALECTS)('budgets shared by two processes on %s', (dialect) => {
  let dir = ''
  const procs: Running[] = []
  let a = ''
  let b = ''
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-budgets-'))
    const env = {
      ORVIX_DATA: dir,
      DATABASE_URL: (await freshDatabaseUrl(dialect)) ?? '',
      ORVIX_LIMIT_WRITES_PER_MINUTE: '6',
      ORVIX_LIMIT_HELP_PER_HOUR: '8',
      // Six members sign up from this one address.
      ORVIX_LIMIT_SIGNUP: '100',
      // The burst comes from accounts made a moment ago: new accounts' own pause is tested apart.
      ORVIX_NEW_ACCOUNT_HOURS: '0',
      ORVIX_HELP_TO: HELP,
      ORVIX_HELP_DIGEST_SECONDS: '2',
      ORVIX_LOG_LEVEL: 'warn',
    }
    // The first migrates the database before the second opens it.
    procs.push(await start(env))
    procs.push(await start(env))
    ;[a, b] = procs.map((p) => p.url)
  }, 30_000)
  afterAll(async () => {
    for (const p of procs) await stop(p)
    await rm(dir, { recursive: true, force: true })
  })

  const mailsTo = async (to: string) => {
    const files = (await readdir(join(dir, 'outbox')))
      .filter((f) => f.endsWith(`-${recipientTag(to)}.eml`))
      .sort()
    return Promise.all(files.map((f) => readFile(join(dir, 'outbox', f), 'utf8')))
  }
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('refuses a burst past the minute budget on both processes, and serves a member under budget', async () => {
    const ann = await memberOver(a, dir, 'ann@example.com')
    const ben = await memberOver(b, dir, 'ben@example.com')
    const topic = (url: string, m: typeof ann, i: number) =>
      post(
        `${url}/sf/orvix/topic?action=ADDTOPIC`,
        { topicname: `T${i}`, email: m.email, comm: SF },
        m.session,
      )
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => topic(i % 2 ? a : b, ann, i)))
    expect(burst.filter((r) => r.status === 200)).toHaveLength(6)
    const refused = burst.filter((r) => r.status !== 200)
    expect(refused).toHaveLength(6)
    for (const r of refused) {
      expect(r).toEqual({
        status: 429,
        data: [
          { result: 'ERROR', error: expect.stringMatching(/^You are posting too fast: at most 6 a minute/) },
        ],
      })
    }
    for (let i = 0; i < 5; i++) expect((await topic(i % 2 ? a : b, ben, i)).status).toBe(200)
  })

  it('stores one challenge when a pair challenges each other at once on both processes', async () => {
    const eve = await memberOver(a, dir, 'eve@example.com')
    const fay = await memberOver(b, dir, 'fay@example.com')
    // Members name each other by handle, as the members list gives it.
    const handleOf = async (viewer: typeof eve, screenid: string) =>
      (
        await post(
          `${a}/sf/orvix/community?action=GETMEMBERSLIST`,
          { email: 'ALL', comm: SF },
          viewer.session,
        )
      ).data.find((m) => m.screenid === screenid)!.email
    const handles = new Map([
      [eve, await handleOf(fay, 'eve')],
      [fay, await handleOf(eve, 'fay')],
    ])
    const chlng = (url: string, by: typeof eve, to: typeof eve) =>
      post(
        `${url}/sf/orvix/challenge?action=CHLNG`,
        { byemail: by.email, by_screenid: '', toemail: handles.get(to)!, to_screenid: '', comm: SF },
        by.session,
      )
    const answers = await Promise.all([
      chlng(a, eve, fay),
      chlng(b, eve, fay),
      chlng(a, fay, eve),
      chlng(b, fay, eve),
    ])
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200])
    const ids = new Set(answers.map((r) => r.data[0].chalid))
    expect(ids.size).toBe(1)
    const listed = await post(
      `${b}/sf/orvix/challenge?action=GETCHLNGS`,
      { email: fay.email, comm: SF },
      fay.session,
    )
    expect(listed.data.map((c) => c.chalid)).toEqual([...ids])
  })

  it('mails every help message once, in digests that neither process sends twice', async () => {
    const cy = await memberOver(a, dir, 'cy@example.com')
    const ask = (url: string, msg: string) => post(`${url}/sf/orvix/help?action=Q`, { msg }, cy.session)
    const lines = Array.from({ length: 8 }, (_, i) => `help line ${i}`)
    expect((await ask(a, lines[0])).status).toBe(200)
    // Out before the rest are stored, so that it holds the first alone.
    for (let i = 0; i < 50 && (await mailsTo(HELP)).length === 0; i++) await settle(50)
    const rest = await Promise.all(lines.slice(1).map((l, i) => ask(i % 2 ? a : b, l)))
    expect(rest.map((r) => r.status)).toEqual(Array(7).fill(200))
    // The budget of 8 is spent: the ninth is refused on either process.
    expect((await ask(b, 'one too many')).status).toBe(429)
    // The window is 2 s: the timers of both processes race to send what waits.
    await settle(4500)
    const mails = await mailsTo(HELP)
    // The first at once; the seven sent within its window together once it ends.
    expect(mails).toHaveLength(2)
    expect(mails[1]).toContain('Subject: Orvix help: 7 messages')
    const all = mails.join('\n')
    for (const line of lines) expect(all.split(`${line}\n`)).toHaveLength(2)
    expect(all).not.toContain('one too many')
  })

  it('sends at most three reset mails an hour to an account, whichever process or e-mail spelling asks', async () => {
    await memberOver(b, dir, 'dee@example.com')
    const before = (await mailsTo('dee@example.com')).length
    const asks = ['dee@example.com', 'DEE@example.com', ' dee@example.com', 'Dee@Example.com']
    for (const [i, email] of asks.entries()) {
      expect(
        (await post(`${i % 2 ? a : b}/sf/orvix/resetpwd?action=FRGTPWD`, { email, sendIM: 'yes' })).data,
      ).toEqual([{ result: '1' }])
    }
    await settle(500)
    expect((await mailsTo('dee@example.com')).length - before).toBe(3)
  })
})
