/*
 * Checks, over HTTP requests, what a community server must hold to: what it logs, how it limits
 * attempts and password hashes, which origins it answers, which sessions it takes and which
 * headers it sends. A test starts its server with the options under test, makes members through
 * the helpers where it needs accounts, sends requests and compares status codes and records. Most
 * requests are injected into the app without a network socket; one test opens a real connection.
 * The server is kept in a variable that the tests share with the cleanup step, so a test that
 * builds a second app closes that one itself.
 */
import { existsSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { DEFAULT_LIMITS } from '../src/config'
import {
  DIALECTS,
  lastMail,
  member,
  PASSWORD,
  send,
  setPassword,
  startServer,
  type TestServer,
} from './helpers'

// The whole suite runs once per dialect, so each limit and session rule below has to hold on every
// database the helpers list.
describe.each(DIALECTS)('logs and limits on %s', (dialect) => {
  let s: TestServer
  // Runs after a failed test too. Real timers come back first, because one test replaces Date and
  // the next must not inherit its shifted clock. Only the server currently held in s is closed
  // here.
  afterEach(async () => {
    vi.useRealTimers()
    await s.close()
  })

  // Walks through sign-in, a topic, a challenge, its chat and a password reset, so that each kind
  // of private value passes through the server at least once while its log lines are collected in
  // memory.
  it('logs no password, session, token, link or message body', async () => {
    const lines: string[] = []
    s = await startServer(dialect, { logger: true, logStream: { write: (line) => void lines.push(line) } })
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const secretText = 'my very private message'
    await send(
      s.app,
      'ADDTOPIC',
      { topicname: secretText, email: ann.email, comm: 'Street Fighter' },
      { session: ann.session },
    )
    await send(
      s.app,
      'CHLNG',
      { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: 'Street Fighter' },
      { session: ann.session },
    )
    // The chat message below needs the challenge id, which is read back from the list as its first
    // record.
    const [c] = (
      await send(s.app, 'GETCHLNGS', { email: ann.email, comm: 'Street Fighter' }, { session: ann.session })
    ).data
    await send(
      s.app,
      'ADDCHALCHAT',
      { chalid: c.chalid, byuser: ann.email, msg: secretText },
      { session: ann.session },
    )
    await send(s.app, 'FRGTPWD', { email: ann.email, sendIM: 'yes' })
    // Waits until the mailer has nothing left to do; without it the reset mail might not be in the
    // outbox yet when its token is read.
    await s.app.mailer.idle()
    const { token } = await lastMail(s.dataDir, ann.email)
    // Opening the link puts the token into a request URL, the place where an ordinary request log
    // would repeat it.
    await s.app.inject({ url: `/sf/orvix/password?token=${token}` })

    const log = lines.join('')
    // Proves first that the request was logged at all; with an empty log the absence checks below
    // would pass for no reason. 'password?token' catches a logged query string even if the token
    // itself were masked, and 'ann@' catches an address with any domain.
    expect(log).toContain('/sf/orvix/password')
    for (const secret of [PASSWORD, ann.session, token, 'password?token', secretText, 'ann@', 'ben@'])
      expect(log).not.toContain(secret)
    // Each mail is logged by an id that its outbox file carries, never by its recipient.
    const mails = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'mail written to the outbox')
    const files = await readdir(join(s.dataDir, 'outbox'))
    // Equal counts, and exactly one file per logged id, tie log lines and outbox files together in
    // both directions: no mail goes unlogged and no id is ambiguous.
    expect(mails.length).toBe(files.length)
    for (const { mail } of mails) expect(files.filter((f) => f.startsWith(`${mail}-`))).toHaveLength(1)
  })

  it('runs at most the set number of password hashes at once, queues a few and refuses the rest with 503', async () => {
    // A cost high enough that the hashes of a burst overlap.
    s = await startServer(dialect, { scryptLog2N: 14, hashConcurrency: 2, hashQueue: 4 })
    // The account is made before the burst, so that its own hashing does not take up places the
    // burst is meant to fill.
    await member(s, 'ann@example.com')
    let most = 0
    // Samples the number of running hashes every millisecond. A short peak between two samples can
    // be missed, so the check on this value can only show that the bound was broken, not that it
    // was reached.
    const watch = setInterval(() => (most = Math.max(most, s.app.hashes.load.running)), 1)
    const burst = await Promise.all(
      Array.from({ length: 20 }, () =>
        send(s.app, 'authorize', { email: 'ann@example.com', pwd: PASSWORD, token: '461237' }),
      ),
    )
    clearInterval(watch)
    const served = burst.filter((r) => r.status === 200)
    const refused = burst.filter((r) => r.status === 503)
    // Nothing but 200 and 503 may occur, so no request of the burst is lost or fails in another
    // way.
    expect(served.length + refused.length).toBe(20)
    // With 2 hashes running and 4 waiting, 6 requests find a place even if all 20 arrive together.
    // More can be served when a hash ends while others are still arriving, hence a lower bound and
    // not an exact count.
    expect(served.length).toBeGreaterThanOrEqual(6)
    expect(refused.length).toBeGreaterThan(0)
    expect(served.every((r) => r.data[0].result === 'AUTHORIZED')).toBe(true)
    expect(refused[0].data[0]).toEqual({ result: 'ERROR', error: expect.stringContaining('busy') })
    expect(most).toBeLessThanOrEqual(2)
    // Both counters must return to zero; a place that was never given back would shrink the
    // capacity for every later sign-in.
    expect(s.app.hashes.load).toEqual({ running: 0, waiting: 0 })
  })

  // A refused sign-in still answers 200 with its result in the record, so the three attempts for
  // an account that was never made read 200. The fourth passes the limit of 3 and reads 429.
  it('limits sign-in attempts per client address, and answers with a clear 429', async () => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, authorize: 3 } })
    const tries = []
    for (let i = 0; i < 4; i++)
      tries.push(await send(s.app, 'authorize', { email: 'a@example.com', pwd: 'x', token: '461237' }))
    expect(tries.map((t) => t.status)).toEqual([200, 200, 200, 429])
    expect(tries[3].data[0]).toEqual({ result: 'ERROR', error: expect.stringContaining('Too many attempts') })
    // Other requests are not limited by it.
    expect((await send(s.app, 'GETCOMMUSERCOUNT', {})).status).toBe(200)
  })

  it('does not count sign-outs against the sign-in limit of the address', async () => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, authorize: 2 } })
    // Making the two members has to use up the limit of 2 already: the first direct sign-in
    // further down is expected to be refused. The sign-outs in between still get 200, so they are
    // neither blocked by the full count nor part of it.
    const ann = await member(s, 'ann@example.com')
    const ben = await member(s, 'ben@example.com')
    expect((await send(s.app, 'SIGNOUT', { email: ann.email }, { session: ann.session })).status).toBe(200)
    expect((await send(s.app, 'SIGNOUT', { email: ben.email }, { session: ben.session })).status).toBe(200)
    expect(
      (await send(s.app, 'authorize', { email: 'a@example.com', pwd: 'x', token: '461237' })).status,
    ).toBe(429)
  })

  it('counts a limit in the shared database, so that two processes of one network allow it once', async () => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, authorize: 3 } })
    // Stands for a second process: its own app object, but the same data folder and database as
    // the first.
    const second = await buildApp({
      dataDir: s.dataDir,
      databaseUrl: s.app.config.databaseUrl,
      scryptLog2N: 10,
      limits: { ...DEFAULT_LIMITS, authorize: 3 },
    })
    try {
      const tries = []
      // The requests alternate, so each app sees only two of the four. Counts kept in each process
      // would stay at 2, under the limit of 3, and all four would pass; only a shared count makes
      // the fourth a 429.
      for (const app of [s.app, second, s.app, second])
        tries.push(
          (await send(app, 'authorize', { email: 'a@example.com', pwd: 'x', token: '461237' })).status,
        )
      expect(tries).toEqual([200, 200, 200, 429])
    } finally {
      // The cleanup after each test knows only the first server, so the second is closed here even
      // when an expectation fails.
      await second.close()
    }
  })

  describe('failed sign-ins', () => {
    const signInFrom = async (email: string, pwd: string, from: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/sf/orvix/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
        payload: new URLSearchParams({ email, pwd, token: '461237' }).toString(),
      })
      return [res.statusCode, res.json().DATA[0].result]
    }

    it('are refused per account and address, never for the right password from another address', async () => {
      // The limits of 100 are out of reach here, so that pairFailures, the count for one account
      // from one address, is the only limit that can act.
      const limits = { ...DEFAULT_LIMITS, authorize: 100, pairFailures: 3, accountFailures: 100 }
      s = await startServer(dialect, { limits, trustProxy: ['127.0.0.1'] })
      await member(s, 'ann@example.com')
      await member(s, 'ben@example.com')
      for (let i = 0; i < 3; i++)
        expect(await signInFrom('ann@example.com', 'a wrong guess', '10.0.0.1')).toEqual([
          200,
          'UNAUTHORIZED',
        ])
      // That address is stopped for Ann, even with her password; Ben from there and Ann elsewhere go on.
      expect(await signInFrom('ann@example.com', PASSWORD, '10.0.0.1')).toEqual([429, 'ERROR'])
      // The capitals show that the spelling of the address does not matter: it reaches the same
      // account, which the three failures have not closed to other addresses.
      expect(await signInFrom('ANN@example.com', PASSWORD, '10.0.0.2')).toEqual([200, 'AUTHORIZED'])
      expect(await signInFrom('ben@example.com', PASSWORD, '10.0.0.1')).toEqual([200, 'AUTHORIZED'])
      // Only Date is replaced. Faking the timers as well could leave the server's own waiting and
      // database work hanging.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Moves the clock one second past the window, after which the three failures no longer count
      // and the first address may sign in again.
      vi.setSystemTime(Date.now() + DEFAULT_LIMITS.accountWindowMs + 1000)
      expect(await signInFrom('ann@example.com', PASSWORD, '10.0.0.1')).toEqual([200, 'AUTHORIZED'])
    })

    it('from many addresses only slow the account down, by a delay that grows to its bound', async () => {
      // Each guess comes from a new address, so no pair of account and address gathers failures;
      // the count for the account alone drives the delay.
      const limits = { ...DEFAULT_LIMITS, authorize: 100, accountFailures: 2, accountDelayMaxMs: 1000 }
      s = await startServer(dialect, { limits, trustProxy: ['127.0.0.1'] })
      await member(s, 'ann@example.com')
      const waits: number[] = []
      // Records the requested delays in place of waiting, which keeps the test fast and makes the
      // exact steps visible.
      s.app.signins.wait = async (ms) => void waits.push(ms)
      for (let i = 1; i <= 7; i++)
        expect(await signInFrom('ann@example.com', 'a wrong guess', `10.0.1.${i}`)).toEqual([
          200,
          'UNAUTHORIZED',
        ])
      // Seven guesses give five waits: the first two are within accountFailures, the third waits
      // 250 ms, then the delay doubles to 500 and 1000 and stays at the bound of 1000.
      expect(waits).toEqual([250, 500, 1000, 1000, 1000])
      // The right password still gets in, after the same wait, and makes the account quick again.
      expect(await signInFrom('ann@example.com', PASSWORD, '10.0.2.1')).toEqual([200, 'AUTHORIZED'])
      // The sixth wait belongs to the correct sign-in, which is delayed like a guess. The next
      // sign-in adds none, so a success clears the count of the account.
      expect(waits).toHaveLength(6)
      expect(await signInFrom('ann@example.com', PASSWORD, '10.0.2.2')).toEqual([200, 'AUTHORIZED'])
      expect(waits).toHaveLength(6)
    })
  })

  describe('requests that need no session, from pages other than the app', () => {
    // Each entry is a form post that works without a session, so the server has only the headers
    // of the request to tell where it comes from.
    const requests = [
      { name: 'sign-in', url: '/sf/orvix/authorize', body: 'email=a%40example.com&pwd=x&token=461237' },
      {
        name: 'sign-up',
        url: '/sf/orvix/signup?action=ADDUSER',
        body: 'fname=A&lname=B&email=a%40example.com&country=Peru&sendIM=no',
      },
      { name: 'reset', url: '/sf/orvix/resetpwd?action=FRGTPWD', body: 'email=a%40example.com&sendIM=yes' },
      { name: 'the password page', url: '/sf/orvix/password', body: 'token=nope&pwd=a+good+password' },
    ]
    // The host header carries the name and port that an origin is compared with. The extra headers
    // are spread last, so a case can add to the defaults or replace them.
    const post = (url: string, body: string, headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'orvix.test:8080', ...headers },
        payload: body,
      })
    // Sec-Fetch-Site alone does not decide: a sibling host is refused although the browser calls
    // it same-site, and the hidden origin 'null' is refused when the request is cross-site.
    const refused: { name: string; headers: Record<string, string> }[] = [
      { name: 'another origin', headers: { origin: 'https://evil.test' } },
      {
        name: 'another origin that calls itself same-site',
        headers: { origin: 'https://evil.orvix.test', 'sec-fetch-site': 'same-site' },
      },
      {
        name: 'a hidden origin from another site',
        headers: { origin: 'null', 'sec-fetch-site': 'cross-site' },
      },
      { name: 'no origin, cross-site', headers: { 'sec-fetch-site': 'cross-site' } },
    ]
    // These differ from the refused cases in small ways. The origin 'null' passes when the browser
    // reports same-origin, the public address passes without the port of the host header, and the
    // listed app origin passes although it is cross-site.
    const taken: { name: string; headers: Record<string, string> }[] = [
      { name: 'no browser headers', headers: {} },
      {
        name: 'the server itself',
        headers: { origin: 'http://orvix.test:8080', 'sec-fetch-site': 'same-origin' },
      },
      { name: 'the public address', headers: { origin: 'http://orvix.test', 'sec-fetch-site': 'same-site' } },
      {
        name: 'a listed app origin',
        headers: { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' },
      },
      { name: 'a page hiding its own origin', headers: { origin: 'null', 'sec-fetch-site': 'same-origin' } },
      { name: 'a typed address', headers: { 'sec-fetch-site': 'none' } },
    ]

    it.each(requests)(
      'refuses $name with 403 and the error record, changing nothing',
      async ({ url, body }) => {
        // One server takes all the header sets of a request in turn. The name given to expect
        // tells which set failed.
        s = await startServer(dialect, { corsOrigins: ['capacitor://localhost'] })
        for (const { name, headers } of refused) {
          const r = await post(url, body, headers)
          expect(r.statusCode, name).toBe(403)
          expect(r.json(), name).toEqual({
            DATA: [{ result: 'ERROR', error: expect.stringContaining('not taken here') }],
          })
        }
        // An empty table shows that the refusal came before the work: a sign-up that was answered
        // with 403 but carried out anyway would leave a row here.
        expect(await s.app.db.selectFrom('accounts').select('id').execute()).toEqual([])
      },
    )

    it.each(requests)(
      "takes $name from the app's own pages and from clients without a browser",
      async ({ url, body }) => {
        s = await startServer(dialect, { corsOrigins: ['capacitor://localhost'] })
        // Only 403 is ruled out. The bodies hold an unknown account or a token that does not
        // exist, so the handlers may well answer with an error of their own.
        for (const { name, headers } of taken)
          expect((await post(url, body, headers)).statusCode, name).not.toBe(403)
      },
    )
  })

  it.each([
    { name: 'behind a trusted proxy, each client has its own limit', trustProxy: ['127.0.0.1'], third: 200 },
    { name: 'without one, X-Forwarded-For is not believed', trustProxy: false as const, third: 429 },
  ])('limits per client address: $name', async ({ trustProxy, third }) => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, authorize: 2 }, trustProxy })
    const from = (address: string) =>
      s.app.inject({
        method: 'POST',
        url: '/sf/orvix/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        payload: 'email=a%40example.com&pwd=x&token=461237',
      })
    expect((await from('1.1.1.1')).statusCode).toBe(200)
    expect((await from('1.1.1.1')).statusCode).toBe(200)
    expect((await from('2.2.2.2')).statusCode).toBe(third)
    expect((await from('1.1.1.1')).statusCode).toBe(429)
  })

  it.each([
    { name: 'sign-up', req: 'ADDUSER' as const, limit: { signup: 2 } },
    { name: 'password reset', req: 'FRGTPWD' as const, limit: { reset: 2 } },
    { name: 'the set-password page', req: 'password' as const, limit: { password: 2 } },
  ])('limits $name per client address', async ({ req, limit }) => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, ...limit } })
    // The set-password page has a helper of its own; the other two requests share one set of
    // fields.
    const attempt = async () =>
      req === 'password'
        ? (await setPassword(s.app, 'no-such-token', PASSWORD)).statusCode
        : (
            await send(s.app, req, {
              fname: 'A',
              lname: 'B',
              email: 'a@example.com',
              country: 'Peru',
              sendIM: 'no',
            })
          ).status
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push(await attempt())
    // The first two attempts may succeed or fail for their own reasons, as long as the limit is
    // not what stops them; the third must be stopped by it.
    expect(statuses.slice(0, 2)).not.toContain(429)
    expect(statuses[2]).toBe(429)
  })

  it('takes sessions signed with the configured key in every process that has it, and only there', async () => {
    s = await startServer(dialect, { sessionKey: 'one key for the whole network' })
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    // Starts another app on the same data with the given key, asks for a list that needs a
    // session, and returns the status. The account and database stay the same between calls, so
    // only the key can turn 200 into 401.
    const other = async (sessionKey: string) => {
      const app = await buildApp({
        dataDir: s.dataDir,
        databaseUrl: s.app.config.databaseUrl,
        sessionKey,
        scryptLog2N: 10,
      })
      try {
        const list = { email: 'ALL', comm: 'Street Fighter' }
        return (await send(app, 'GETTOPICS', list, { session: ann.session })).status
      } finally {
        await app.close()
      }
    }
    expect(await other('one key for the whole network')).toBe(200)
    expect(await other('another key')).toBe(401)
    // A configured key is never written down.
    expect(existsSync(join(s.dataDir, 'session.key'))).toBe(false)
  })

  // Runs for SQLite alone, where the database is a file in the data folder.
  it.runIf(dialect === 'sqlite')(
    'creates the database file and its journal readable by their owner only',
    async () => {
      s = await startServer(dialect)
      await member(s, 'ann@example.com')
      // The prefix also picks up the companion files SQLite keeps beside the database under the
      // same name with a suffix, such as a write-ahead log, which can hold the same data as the
      // database.
      const files = (await readdir(s.dataDir)).filter((f) => f.startsWith('orvix.db'))
      expect(files).toContain('orvix.db')
      // The mask drops the file type bits and leaves the permissions; in octal, 600 means read and
      // write for the owner and nothing for group or others.
      for (const f of files) expect((statSync(join(s.dataDir, f)).mode & 0o777).toString(8), f).toBe('600')
    },
  )

  it('keeps one generated session key in the data folder, so a second process takes the same sessions', async () => {
    s = await startServer(dialect)
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const key = await readFile(join(s.dataDir, 'session.key'), 'utf8')
    expect(key.length).toBeGreaterThanOrEqual(40)
    // No session key is passed, so this app can accept the member's session only by using the key
    // the first one left in the shared folder.
    const second = await buildApp({
      dataDir: s.dataDir,
      databaseUrl: s.app.config.databaseUrl,
      scryptLog2N: 10,
    })
    try {
      const r = await send(
        second,
        'GETTOPICS',
        { email: 'ALL', comm: 'Street Fighter' },
        { session: ann.session },
      )
      expect(r.status).toBe(200)
    } finally {
      await second.close()
    }
  })

  it('answers browsers of the listed origins only', async () => {
    s = await startServer(dialect, { corsOrigins: ['https://app.orvix.test'] })
    // Sends the OPTIONS request a browser makes before a cross-origin POST with an authorization
    // header; without a matching grant in the reply, the browser does not send the POST.
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/sf/orvix/topic?action=GETTOPICS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      })
    const listed = await preflight('https://app.orvix.test')
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.orvix.test')
    expect(String(listed.headers['access-control-allow-headers'])).toMatch(/authorization/i)
    expect((await preflight('https://evil.test')).headers['access-control-allow-origin']).toBeUndefined()
    // The variable is about to take a second server, and the cleanup closes only the one it holds
    // at the end.
    await s.close()
    // With no origin listed, no browser of another origin gets a grant.
    s = await startServer(dialect)
    const refused = await preflight('https://app.orvix.test')
    expect(refused.statusCode).toBe(404)
    expect(refused.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('sends the usual security headers on every reply, and the password page keeps its own strict ones', async () => {
    const web = await mkdtemp(join(tmpdir(), 'orvix-web-'))
    try {
      await writeFile(join(web, 'index.html'), '<!doctype html><title>Orvix app</title>')
      s = await startServer(dialect, { staticDir: web })
      // Covers a static page, an answered request, one without a session and a missing file, so
      // that the headers cannot depend on which route replied.
      const replies = [
        await s.app.inject({ url: '/' }),
        await s.app.inject({ method: 'POST', url: '/sf/orvix/community?action=GETCOMMUSERCOUNT' }),
        await s.app.inject({ method: 'POST', url: '/sf/orvix/topic?action=GETTOPICS' }),
        await s.app.inject({ url: '/no/such/file' }),
      ]
      for (const r of replies) {
        expect(r.headers['x-content-type-options'], r.body).toBe('nosniff')
        expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
        expect(r.headers['referrer-policy']).toBe('no-referrer')
        expect(r.headers['strict-transport-security']).toMatch(/max-age=\d+/)
        expect(r.headers['cross-origin-resource-policy']).toBe('same-origin')
      }
      const page = await s.app.inject({ url: '/sf/orvix/password?token=nope' })
      expect(page.headers['x-content-type-options']).toBe('nosniff')
      // The password page must not fall back to the general value: DENY forbids framing
      // altogether, where SAMEORIGIN lets pages of the same origin do it.
      expect(page.headers['x-frame-options']).toBe('DENY')
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    } finally {
      await rm(web, { recursive: true, force: true })
    }
  })

  it('sends the security headers on refusals and errors too', async () => {
    s = await startServer(dialect, { limits: { ...DEFAULT_LIMITS, authorize: 1 } })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const signIn = () =>
      s.app.inject({
        method: 'POST',
        url: '/sf/orvix/authorize',
        headers: form,
        payload: 'email=a%40b.c&pwd=x&token=1',
      })
    // Uses up the limit of 1, so that the same sign-in at the end of the list below is the one
    // that gets 429.
    await signIn()
    // Pairs an expected status with a reply for each stage that can turn a request away: unknown
    // action, malformed percent-encoding, no session, no such route or file, a body over 200 KiB,
    // a wrong content type and the sign-in limit.
    const refusals = [
      [
        400,
        await s.app.inject({
          method: 'POST',
          url: '/sf/orvix/topic?action=NOPE',
          headers: form,
          payload: '',
        }),
      ],
      [400, await s.app.inject({ method: 'POST', url: '/sf/orvix/topic%zz?action=GETTOPICS' })],
      [
        401,
        await s.app.inject({
          method: 'POST',
          url: '/sf/orvix/topic?action=GETTOPICS',
          headers: form,
          payload: '',
        }),
      ],
      [404, await s.app.inject({ method: 'POST', url: '/sf/orvix/nothing?action=X' })],
      [404, await s.app.inject({ url: '/no/such/file' })],
      [
        413,
        await s.app.inject({
          method: 'POST',
          url: '/sf/orvix/topic?action=GETTOPICS',
          headers: form,
          payload: `email=${'a'.repeat(200 * 1024)}`,
        }),
      ],
      [
        415,
        await s.app.inject({
          method: 'POST',
          url: '/sf/orvix/topic?action=GETTOPICS',
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        }),
      ],
      [429, await signIn()],
    ] as const
    for (const [status, r] of refusals) {
      // Status and header are compared as one pair, so a failure shows both, and the label adds
      // the expected status and the body received.
      expect([r.statusCode, r.headers['x-content-type-options']], `${status} ${r.body}`).toEqual([
        status,
        'nosniff',
      ])
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(r.headers['referrer-policy']).toBe('no-referrer')
      expect(r.headers['cross-origin-resource-policy']).toBe('same-origin')
    }
  })

  it('answers a request it cannot parse with the error record and the security headers', async () => {
    s = await startServer(dialect)
    // A real socket is needed, since injected requests do not pass through Node's HTTP parser,
    // which is what rejects this input. Port 0 lets the system pick a free port.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const answer = await new Promise<string>((resolve, reject) => {
      let text = ''
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'))
      socket.on('data', (chunk) => (text += chunk.toString()))
      // The answer counts as complete when the connection closes, so the server has to close it
      // after the error; otherwise the test runs into its timeout.
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/)
    // With the m flag, $ also matches before a carriage return in JavaScript, so these patterns
    // fit header lines that end in CRLF.
    expect(head).toMatch(/^x-content-type-options: nosniff$/m)
    expect(head).toMatch(/^x-frame-options: SAMEORIGIN$/m)
    expect(JSON.parse(body)).toEqual({ DATA: [{ result: 'ERROR', error: 'The request could not be read' }] })
  })

  it('serves the built app but never a dotfile, however its name is spelled', async () => {
    const web = await mkdtemp(join(tmpdir(), 'orvix-web-'))
    try {
      await writeFile(join(web, 'index.html'), '<!doctype html><title>Orvix app</title>')
      await writeFile(join(web, '.env'), 'SECRET=hunter2')
      await mkdir(join(web, '.git'))
      await writeFile(join(web, '.git', 'config'), 'SECRET=hunter2')
      s = await startServer(dialect, { staticDir: web })
      expect((await s.app.inject({ url: '/' })).body).toContain('Orvix app')
      // The percent-encoded dot, in both letter cases, and the path that climbs out of a folder
      // name the same files as the plain spellings, so a check on the raw URL alone would miss
      // them.
      for (const url of ['/.env', '/%2eenv', '/%2Eenv', '/.git/config', '/%2egit/config', '/x/../.env']) {
        const r = await s.app.inject({ url })
        // Any 4xx will do, since the spellings may be turned away at different stages; a 5xx would
        // mean that the request broke the server instead of being refused.
        expect(r.statusCode, url).toBeGreaterThanOrEqual(400)
        expect(r.statusCode, url).toBeLessThan(500)
        expect(r.body, url).not.toContain('hunter2')
      }
    } finally {
      await rm(web, { recursive: true, force: true })
    }
  })

  it('serves only the communities it is set to', async () => {
    s = await startServer(dialect, { communities: ['tk'] })
    expect((await send(s.app, 'GETCOMMUSERCOUNT', {}, { community: 'tk' })).status).toBe(200)
    const sf = await send(s.app, 'GETCOMMUSERCOUNT', {}, { community: 'sf' })
    expect(sf.status).toBe(404)
    // The refusal names the community that is served, so a wrong path explains itself to the
    // client.
    expect(sf.data[0].error).toContain('this server serves /tk')
  })
})
