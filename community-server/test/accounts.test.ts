/*
 * Tests the life of an account on each database dialect: sign-up, the mailed link, the password
 * page, sign-in, reset, change and sessions. Requests go through the running app, and the tests
 * then look at the replies, the rows in the database and the mail files in the server's outbox. A
 * link's token is read back from those files, as a member would take it from the mail. Tests of
 * age move a faked Date forward, and the afterEach hook puts the real clock back.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recipientTag } from '../src/plugins/app/mail'
import {
  DIALECTS,
  lastMail,
  mailedTokens,
  member,
  PASSWORD,
  PUBLIC_URL,
  send,
  setPassword,
  useServer,
  type Member,
  type TestServer,
} from './helpers'
import { DEFAULT_LIMITS } from '../src/config'

/**
 * A sign-up that is accepted as it stands; the tests change one field at a time through the last
 * argument of addUser.
 */
const person = { fname: 'Ann', lname: 'Lee', email: 'ann@example.com', country: 'Chile' }
/**
 * Sends one request of the sign-up chain. The community is the one the request is addressed to,
 * and the fields in p win over those in person.
 */
const addUser = (s: TestServer, community: string, sendIM: string, p: Partial<typeof person> = {}) =>
  send(s.app, 'ADDUSER', { ...person, ...p, sendIM }, { community })
/**
 * The third argument is the client token; the default is the accepted one, so only the test of a
 * wrong token passes its own.
 */
const signIn = (s: TestServer, email: string, pwd: string, token = '461237') =>
  send(s.app, 'authorize', { email, pwd, token })

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  const s = useServer(dialect)
  afterEach(async () => {
    vi.useRealTimers()
  })

  describe('sign-up', () => {
    it('completes on the Street Fighter request with "1", then answers "2"; the first request made the account', async () => {
      // The chain may reach another community first: this request makes the account, though the
      // sign-up is complete only with the Street Fighter one.
      expect((await addUser(s, 'kf', 'no')).data).toEqual([{ result: '1' }])
      // Later requests of the chain never change the account the first one made.
      await addUser(s, 'tk', 'no', { fname: 'Changed', email: 'ANN@Example.com' })
      // The same request sent twice tells the two answers apart: "1" when it completes the
      // sign-up, "2" once that has been done.
      expect((await addUser(s, 'sf', 'yes')).data).toEqual([{ result: '1' }])
      expect((await addUser(s, 'sf', 'yes')).data).toEqual([{ result: '2' }])
      const account = await s.app.db.selectFrom('accounts').selectAll().execute()
      // There is one row although the second request wrote the e-mail in other letter case, and
      // the name is still the first one given, not "Changed".
      expect(account.map((a) => [a.email, a.fname])).toEqual([['ann@example.com', 'Ann']])
    })

    // As long as the Street Fighter request has not gone through, repeating the others still
    // answers "1" and not "2", so a client can restart the chain from the beginning.
    it('ends in "1" when a chain broken part-way is tried again', async () => {
      await addUser(s, 'kf', 'no')
      await addUser(s, 'tk', 'no')
      for (const c of ['kf', 'tk', 'mk']) expect((await addUser(s, c, 'no')).data[0].result).toBe('1')
      expect((await addUser(s, 'sf', 'yes')).data[0].result).toBe('1')
    })

    it.each([
      { name: 'an e-mail without @', input: { email: 'annexample.com' } },
      { name: 'an e-mail starting with @', input: { email: '@example.com' } },
      { name: 'an empty first name', input: { fname: ' ' } },
      { name: 'an empty country', input: { country: '' } },
      // Each of these a mailer reads as other or more recipients than the account shows.
      { name: 'a list of two e-mails', input: { email: 'victim@x.test,attacker@y.test' } },
      { name: 'a list with a semicolon', input: { email: 'victim@x.test;attacker@y.test' } },
      { name: 'an address in angle brackets', input: { email: 'victim@x.test<attacker@y.test>' } },
      { name: 'a group', input: { email: 'friends:victim@x.test,attacker@y.test;' } },
      { name: 'a quoted name', input: { email: '"victim@x.test" attacker@y.test' } },
      { name: 'a comment', input: { email: 'victim@x.test(attacker@y.test)' } },
      { name: 'two @', input: { email: 'victim@x.test@y.test' } },
      { name: 'a control character', input: { email: 'victim@x.test\r\nBcc:attacker@y.test' } },
      // An account there would read another member's handle as its own e-mail.
      { name: 'an address at the domain of handles', input: { email: 'm-aaaaaaaaaaaaaaaa@Members.Invalid' } },
    ])('answers "0" for $name, and mails nobody', async ({ input }) => {
      // Uses the Street Fighter request with sendIM "yes", the one that mails a link for valid
      // input, so the missing mail is due to the bad field.
      expect((await addUser(s, 'sf', 'yes', input)).data).toEqual([{ result: '0' }])
      expect(await s.app.db.selectFrom('accounts').select('email').execute()).toEqual([])
      // The outbox folder does not exist until a first mail is written, so a failing readdir shows
      // that none was.
      await expect(readdir(join(s.dataDir, 'outbox'))).rejects.toThrow()
    })

    it('keeps every mail written in the same millisecond', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      // With the clock held still the time part of the file names is the same for all four mails,
      // so something else has to keep them apart.
      vi.setSystemTime(new Date('2026-12-23T05:07:09.123Z'))
      const texts = ['one', 'two', 'three'].map((t) => `${t}\n`)
      // Three sends overlap and the fourth starts after they have finished, which fixes the place
      // of the fourth only.
      await Promise.all(
        texts.map((text) => s.app.mailer.send({ to: 'ann@example.com', subject: 'Hi', text })),
      )
      await s.app.mailer.send({ to: 'ann@example.com', subject: 'Hi', text: 'four\n' })
      const files = (await readdir(join(s.dataDir, 'outbox'))).sort()
      expect(files).toHaveLength(4)
      const bodies = await Promise.all(files.map((f) => readFile(join(s.dataDir, 'outbox', f), 'utf8')))
      // The text is the last line of each file. The list is sorted because the order among the
      // three overlapping mails is not promised.
      expect(bodies.map((b) => b.trim().split('\n').at(-1)).sort()).toEqual(['four', 'one', 'three', 'two'])
      // Named in the order written, so that the newest sorts last.
      expect(bodies[3]).toContain('four')
    })

    it('hands the mailer one address, and it refuses anything a mailer reads as more', async () => {
      const mail = (to: string) => s.app.mailer.send({ to, subject: 'Hi', text: 'Hello\n' })
      // The mailer makes this check itself, apart from the one at sign-up, so it also covers an
      // address that reaches it by another way.
      await expect(mail('victim@x.test,attacker@y.test')).rejects.toThrow('one address')
      await expect(mail('victim@x.test<attacker@y.test>')).rejects.toThrow('one address')
      await mail('ann@example.com')
      const files = await readdir(join(s.dataDir, 'outbox'))
      expect(files).toHaveLength(1)
      // The m flag lets ^ and $ match at line ends, so the To header must hold this address and
      // nothing more.
      expect(await readFile(join(s.dataDir, 'outbox', files[0]), 'utf8')).toMatch(/^To: ann@example\.com$/m)
    })

    it('mails the set-password link on a line of its own, in a file named by time, number and a tag of the recipient', async () => {
      await addUser(s, 'sf', 'yes')
      const files = await readdir(join(s.dataDir, 'outbox'))
      // The time is written without separators: 2026-12-23T05:07:09.123Z fits the pattern as
      // 20261223T050709123Z. Six digits and twelve hex digits follow, and the address itself does
      // not appear.
      expect(files).toEqual([expect.stringMatching(/^\d{8}T\d{9}Z-\d{6}-[0-9a-f]{12}\.eml$/)])
      const { text, token } = await lastMail(s.dataDir, 'ann@example.com')
      // The line breaks on both sides are part of the check: text right before or after the link
      // could be taken into it by a mail reader.
      expect(text).toContain(`\n${PUBLIC_URL}/sf/orvix/password?token=${token}\n`)
      expect(token.length).toBeGreaterThanOrEqual(22)
      // Beside the text, the same link as the button of a part in the app's look.
      const html = text
        .split('Content-Type: text/html')[1]
        ?.replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=')
      // The HTML part is quoted-printable, which breaks long lines with a trailing = and writes =
      // as =3D. Both were undone above, or the link would not be found in one piece.
      expect(html).toContain(`href="${PUBLIC_URL}/sf/orvix/password?token=${token}"`)
      expect(html).toContain('ORVIX')
      // Only the token's hash is kept.
      const stored = await s.app.db.selectFrom('password_tokens').select('id').execute()
      expect(stored).toHaveLength(1)
      // Someone who can read the table therefore does not see a token that would open the link.
      expect(stored[0].id).not.toBe(token)
    })

    it('signs up an address of the longest length and writes its mail under a short name', async () => {
      // 254 characters: a 64-character local part and labels of at most 63.
      const domain = ['b'.repeat(63), 'c'.repeat(63), 'd'.repeat(56), 'test'].join('.')
      // The local part gives 64 characters, the @ one, and the domain 63 + 1 + 63 + 1 + 56 + 1 + 4
      // = 189, which makes 254.
      const email = `${'a'.repeat(64)}@${domain}`
      expect(email).toHaveLength(254)
      const m = await member(s, email, [{ community: 'sf', psnid: 'LongMail' }])
      expect(m.screenid.sf).toBe('LongMail')
      const files = await readdir(join(s.dataDir, 'outbox'))
      expect(files).toHaveLength(1)
      // The file name does not grow with the address: time, number, tag and ending in the pattern
      // above come to 43 bytes.
      expect(Buffer.byteLength(files[0])).toBeLessThan(64)
      expect(files[0]).not.toContain('aaaa')
    })

    it('answers "0" and lets the sign-up be tried again when the mail cannot be sent', async () => {
      const working = s.app.mailer.send
      // Replaces the send function on the running app, so the failure happens inside the sign-up
      // request. The finally block must restore it, because the retry below needs a working
      // mailer.
      s.app.mailer.send = async () => {
        throw new Error('mail server down')
      }
      try {
        expect((await addUser(s, 'sf', 'yes')).data[0].result).toBe('0')
        // No token may remain from the failed try, as nobody has received the link that goes with
        // it.
        expect(await s.app.db.selectFrom('password_tokens').select('id').execute()).toEqual([])
      } finally {
        s.app.mailer.send = working
      }
      // The answer is "1" and not "2": a sign-up whose mail failed does not count as completed.
      expect((await addUser(s, 'sf', 'yes')).data[0].result).toBe('1')
    })
  })

  describe('the set-password page', () => {
    // Signs Ann up and takes the token from her mail, leaving an account that has no password yet.
    async function token() {
      await addUser(s, 'sf', 'yes')
      return (await lastMail(s.dataDir, 'ann@example.com')).token
    }

    it('shows a form that carries the token, sets a password of 8 or more, and works once', async () => {
      const t = await token()
      const page = await s.app.inject({ url: `/sf/orvix/password?token=${t}` })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(`name="token" value="${t}"`)
      expect(page.body).toContain('name="pwd"')
      expect(page.headers['referrer-policy']).toBe('same-origin')

      // Seven characters is one short of the least length. The refusal must not use the token up,
      // since the next step sets a password with the same one.
      const short = await setPassword(s.app, t, 'seven77')
      expect(short.statusCode).toBe(400)
      expect(short.body).toContain('at least 8 characters')

      const done = await setPassword(s.app, t, PASSWORD)
      expect(done.statusCode).toBe(200)
      expect(done.body).toContain('sign in with the Orvix app')
      // The page leads back to the app, which the server serves at its root.
      expect(done.body).toContain(`<a class="button" href="${PUBLIC_URL}/">Open Orvix</a>`)
      expect((await signIn(s, 'ann@example.com', PASSWORD)).data[0].result).toBe('AUTHORIZED')

      // Once used, the token is refused both when a password is posted and when the page is
      // opened.
      const again = await setPassword(s.app, t, 'another password')
      expect(again.statusCode).toBe(400)
      expect((await s.app.inject({ url: `/sf/orvix/password?token=${t}` })).statusCode).toBe(400)
    })

    it.each([
      { name: 'an unknown token', url: '/sf/orvix/password?token=nope' },
      { name: 'no token', url: '/sf/orvix/password' },
      { name: 'markup in the token', url: '/sf/orvix/password?token=%3Cscript%3Ealert(1)%3C/script%3E' },
    ])('answers a clear page with 400 for $name, echoing nothing unescaped', async ({ url }) => {
      const r = await s.app.inject({ url })
      // The three cases share one page and one status, so the answer does not tell an unknown
      // token from a missing one.
      expect(r.statusCode).toBe(400)
      expect(r.headers['content-type']).toContain('text/html')
      expect(r.body).toContain('This link does not work any more')
      // The third address decodes to a token holding a script element; the raw tag must not turn
      // up in the page.
      expect(r.body).not.toContain('<script>')
    })

    it('refuses a token older than one day', async () => {
      const t = await token()
      vi.useFakeTimers({ toFake: ['Date'] })
      // 25 hours is one hour past the limit. The clock moves only after the token was made, so its
      // age is counted from the real time.
      vi.setSystemTime(Date.now() + 25 * 3600_000)
      expect((await setPassword(s.app, t, PASSWORD)).statusCode).toBe(400)
    })

    it('escapes what it echoes back into the form', async () => {
      const t = await token()
      // A password that is too short brings the form back with the token in it, which is the way
      // posted text gets into the page.
      const r = await s.app.inject({
        method: 'POST',
        url: '/sf/orvix/password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${t}&pwd=short`,
      })
      expect(r.body).toContain(`value="${t}"`)
      // This token decodes to a quote, a closing bracket and a script tag; unescaped, it would end
      // the value attribute and start an element.
      const bad = await s.app.inject({
        method: 'POST',
        url: '/sf/orvix/password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'token=%22%3E%3Cscript%3E&pwd=x',
      })
      expect(bad.statusCode).toBe(400)
      expect(bad.body).not.toContain('"><script>')
    })
  })

  describe('sign-in', () => {
    it.each([
      { name: 'an unknown e-mail', input: ['bob@example.com', PASSWORD, '461237'] },
      { name: 'a wrong password', input: ['ann@example.com', 'wrong password', '461237'] },
      { name: 'a wrong client token', input: ['ann@example.com', PASSWORD, '123456'] },
    ])('answers only "UNAUTHORIZED" for $name', async ({ input }) => {
      await member(s, 'ann@example.com')
      const [email, pwd, token] = input
      // The whole reply is compared, so a field that hinted at which of the three inputs was wrong
      // would fail the test.
      expect((await signIn(s, email, pwd, token)).data).toEqual([{ result: 'UNAUTHORIZED' }])
    })

    it('refuses an account whose password was never set', async () => {
      // Signing up without following the link leaves the account with no password, and an empty
      // one must not be taken as equal to that.
      await addUser(s, 'sf', 'yes')
      expect((await signIn(s, 'ann@example.com', '')).data).toEqual([{ result: 'UNAUTHORIZED' }])
    })

    // The joined communities are given in another order than the expected one: kf, sf, mk must
    // come back as SF|MK|KF. A single code keeps a bar behind it, as in TK|, while several have
    // bars only between them.
    it.each([
      { name: 'no community', join: [], comms: '' },
      { name: 'one community, as its code and a bar', join: ['tk'], comms: 'TK|' },
      { name: 'several, in the order SF, TK, MK, KF', join: ['kf', 'sf', 'mk'], comms: 'SF|MK|KF' },
    ])('answers the member with $name', async ({ join, comms }) => {
      await member(
        s,
        'ann@example.com',
        join.map((community) => ({ community })),
      )
      // The e-mail is sent partly in capitals to show that sign-in ignores letter case.
      const r = await signIn(s, 'ANN@example.com', PASSWORD)
      expect(r.data[0]).toEqual({
        result: 'AUTHORIZED',
        fname: 'Test',
        lname: 'Member',
        country: 'Peru',
        comms,
        session: expect.stringMatching(/^[\w-]+\.[\w-]+$/),
      })
    })
  })

  describe('password reset and change', () => {
    it('answers the same whether the e-mail is registered, and mails only a registered one', async () => {
      await member(s, 'ann@example.com')
      const known = await send(s.app, 'FRGTPWD', { email: 'Ann@Example.com', sendIM: 'yes' })
      const unknown = await send(s.app, 'FRGTPWD', { email: 'nobody@example.com', sendIM: 'yes' })
      // Status and body must match, or the reply would tell a stranger who has an account.
      expect([known.status, known.data]).toEqual([unknown.status, unknown.data])
      // The reply does not wait for the mail to be written, so the outbox is read only when the
      // mailer has nothing left to do.
      await s.app.mailer.idle()
      const files = await readdir(join(s.dataDir, 'outbox'))
      // File names carry a tag in place of the address, so one person's mails are found by
      // computing the same tag.
      const to = (email: string) => files.filter((f) => f.endsWith(`-${recipientTag(email)}.eml`))
      expect(to('nobody@example.com')).toEqual([])
      // One of the two is from the sign-up inside member, the other from the reset.
      expect(to('ann@example.com')).toHaveLength(2)
    })

    it('keeps the current password working until the reset link is used, which ends all sessions', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      await send(s.app, 'FRGTPWD', { email: 'ann@example.com', sendIM: 'yes' })
      await s.app.mailer.idle()
      // Asking for a reset must not lock the member out, because anyone who knows the e-mail can
      // ask.
      expect((await signIn(s, 'ann@example.com', PASSWORD)).data[0].result).toBe('AUTHORIZED')
      const { token } = await lastMail(s.dataDir, 'ann@example.com')
      await setPassword(s.app, token, 'brand new password')
      expect((await signIn(s, 'ann@example.com', PASSWORD)).data[0].result).toBe('UNAUTHORIZED')
      expect((await signIn(s, 'ann@example.com', 'brand new password')).data[0].result).toBe('AUTHORIZED')
      // This session dates from before the reset, so a 401 shows that the new password ended it.
      const old = await send(
        s.app,
        'GETTOPICS',
        { email: 'ALL', comm: 'Street Fighter' },
        { session: ann.session },
      )
      expect(old.status).toBe(401)
    })

    it.each([
      {
        name: 'on the set-password page',
        // Both ways share one signature so that the test body can call either: the page needs the
        // token and the app needs the member's session.
        change: async (_ann: Member, token: string) =>
          expect((await setPassword(s.app, token, 'brand new password')).statusCode).toBe(200),
      },
      {
        name: 'in the app',
        change: async (ann: Member) => {
          const r = await send(
            s.app,
            'CHNGPWD',
            { email: ann.email, pwd: 'brand new password', sendIM: 'yes', oldpwd: PASSWORD },
            { session: ann.session },
          )
          expect(r.status).toBe(200)
        },
      },
    ])('makes every other mailed link useless once a password is set $name', async ({ change }) => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      for (let i = 0; i < 2; i++) await send(s.app, 'FRGTPWD', { email: ann.email, sendIM: 'yes' })
      await s.app.mailer.idle()
      // The tokens come in the order they were mailed. The first was used by member to set the
      // first password, so the test goes on with the two from the resets.
      const [signup, first, second] = await mailedTokens(s.dataDir, ann.email)
      // Guards the checks below: a missing token would be refused with 400 as well, and the test
      // would pass without having tried a real link.
      expect([signup, first, second].every(Boolean)).toBe(true)
      await change(ann, second)
      // On the page the second token is the one just used and the first was never opened; after a
      // change in the app neither was used, yet both must be dead.
      for (const t of [first, second]) {
        expect((await s.app.inject({ url: `/sf/orvix/password?token=${t}` })).statusCode).toBe(400)
        expect((await setPassword(s.app, t, 'an attacker password')).statusCode).toBe(400)
      }
      expect((await signIn(s, ann.email, 'an attacker password')).data[0].result).toBe('UNAUTHORIZED')
      expect((await signIn(s, ann.email, 'brand new password')).data[0].result).toBe('AUTHORIZED')
    })

    it.each([
      {
        name: 'on the set-password page',
        change: async (_ann: Member, token: string) =>
          (await setPassword(s.app, token, 'brand new password')).statusCode,
      },
      {
        name: 'in the app',
        change: async (ann: Member) => {
          // Sent with a second session, so that the change has the first one to end.
          const fresh = (await signIn(s, ann.email, PASSWORD)).data[0].session
          // The change is valid in itself, so the error status checked below can come only from
          // the refused delete.
          const change = { email: ann.email, pwd: 'brand new password', sendIM: 'yes', oldpwd: PASSWORD }
          return (await send(s.app, 'CHNGPWD', change, { session: fresh })).status
        },
      },
    ])('changes nothing $name when a later write of the change fails', async ({ change }) => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      await send(s.app, 'FRGTPWD', { email: ann.email, sendIM: 'yes' })
      await s.app.mailer.idle()
      const { token } = await lastMail(s.dataDir, ann.email)
      // The database itself refuses to end sessions, after the new password is written.
      const refuse =
        dialect === 'sqlite'
          ? [`CREATE TRIGGER refuse BEFORE DELETE ON sessions BEGIN SELECT RAISE(ABORT, 'refused'); END`]
          : [
              `CREATE OR REPLACE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`,
              `CREATE TRIGGER refuse BEFORE DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION refuse()`,
            ]
      // SQLite can raise the error inside the trigger, while PostgreSQL needs a function for the
      // trigger to call, hence one statement there and two here. They run one by one in the order
      // listed.
      for (const statement of refuse) await sql.raw(statement).execute(s.app.db)
      // A server error shows that the trigger was reached; a status in the 400s would mean that
      // the request was turned down before it wrote anything.
      expect(await change(ann, token)).toBeGreaterThanOrEqual(500)
      const lift =
        dialect === 'sqlite'
          ? ['DROP TRIGGER refuse']
          : ['DROP TRIGGER refuse ON sessions', 'DROP FUNCTION refuse()']
      // The trigger goes before the checks, because setting a password at the end has to delete
      // sessions again.
      for (const statement of lift) await sql.raw(statement).execute(s.app.db)

      // The new password was written before the failure, so its refusal here shows that the write
      // was undone with the rest.
      expect((await signIn(s, ann.email, 'brand new password')).data[0].result).toBe('UNAUTHORIZED')
      expect((await signIn(s, ann.email, PASSWORD)).data[0].result).toBe('AUTHORIZED')
      const list = { email: 'ALL', comm: 'Street Fighter' }
      // Ann's first session is also still there: nothing of the failed change took hold.
      expect((await send(s.app, 'GETTOPICS', list, { session: ann.session })).status).toBe(200)
      // The mailed link was not used up: it still sets the password.
      expect((await setPassword(s.app, token, 'second try password')).statusCode).toBe(200)
    })

    it('changes the password with the member session and ends the member’s other sessions only', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      // A second session of the same member, to be ended by the change while the one that sends
      // the change lives on.
      const other = (await signIn(s, 'ann@example.com', PASSWORD)).data[0].session
      const r = await send(
        s.app,
        'CHNGPWD',
        { email: 'ann@example.com', pwd: 'changed password', sendIM: 'yes', oldpwd: PASSWORD },
        { session: ann.session },
      )
      expect(r.status).toBe(200)
      const list = { email: 'ALL', comm: 'Street Fighter' }
      expect((await send(s.app, 'GETTOPICS', list, { session: ann.session })).status).toBe(200)
      expect((await send(s.app, 'GETTOPICS', list, { session: other })).status).toBe(401)
      expect((await signIn(s, 'ann@example.com', 'changed password')).data[0].result).toBe('AUTHORIZED')
      await s.app.mailer.idle()
      // The outbox also holds the sign-up mail, so the files are read in full and the notice is
      // picked out by its subject.
      const mails = await Promise.all(
        (await readdir(join(s.dataDir, 'outbox'))).map((f) => readFile(join(s.dataDir, 'outbox', f), 'utf8')),
      )
      const notices = mails.filter((m) => m.includes('Subject: Your Orvix password was changed'))
      expect(notices).toHaveLength(1)
      expect(notices[0]).toMatch(/^To: ann@example\.com$/m)
    })

    it('takes the right current password with a session of any age, as long as it lives', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      vi.useFakeTimers({ toFake: ['Date'] })
      // Six days on, the session is old but still within its life. The current password is what
      // the change asks for, not a recent sign-in.
      vi.setSystemTime(Date.now() + 6 * 24 * 3600_000)
      const change = { email: ann.email, pwd: 'changed password', sendIM: 'yes', oldpwd: PASSWORD }
      expect((await send(s.app, 'CHNGPWD', change, { session: ann.session })).status).toBe(200)
      expect((await signIn(s, ann.email, 'changed password')).data[0].result).toBe('AUTHORIZED')
    })

    it.each([
      { name: 'no session', session: false, email: 'ann@example.com', pwd: 'long enough', status: 401 },
      {
        name: 'another member’s e-mail',
        session: true,
        email: 'ben@example.com',
        pwd: 'long enough',
        status: 403,
      },
      {
        name: 'a password under 8 characters',
        session: true,
        email: 'ann@example.com',
        pwd: 'short',
        status: 400,
      },
    ])('refuses a change with $name', async ({ session, email, pwd, status }) => {
      // Both members exist, so the 403 for Ben's e-mail is about whose session it is and not about
      // an unknown account.
      const ann = await member(s, 'ann@example.com')
      await member(s, 'ben@example.com')
      const r = await send(
        s.app,
        'CHNGPWD',
        { email, pwd, sendIM: 'yes', oldpwd: PASSWORD },
        session ? { session: ann.session } : {},
      )
      expect(r.status).toBe(status)
      expect(r.data[0].result).toBe('ERROR')
      // Whatever the reason for the refusal, the old password must still work afterwards.
      expect((await signIn(s, 'ann@example.com', PASSWORD)).data[0].result).toBe('AUTHORIZED')
    })
  })
  describe('sessions', () => {
    // Tells whether a session is alive: a plain list request answers 200 with a live one and 401
    // with an ended one. It also counts as a use of the session.
    const topics = (session: string) =>
      send(s.app, 'GETTOPICS', { email: 'ALL', comm: 'Street Fighter' }, { session })

    it('ends the session it is sent with at SIGNOUT, and only that one', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const other = (await signIn(s, ann.email, PASSWORD)).data[0].session
      const out = await send(s.app, 'SIGNOUT', { email: ann.email }, { session: ann.session })
      expect([out.status, out.data]).toEqual([200, [{ result: '1' }]])
      expect((await topics(ann.session)).status).toBe(401)
      // The ended session cannot sign out a second time: it is refused like any other dead one.
      expect((await send(s.app, 'SIGNOUT', { email: ann.email }, { session: ann.session })).status).toBe(401)
      expect((await topics(other)).status).toBe(200)
    })

    it('ends a session left unused for the idle period, and keeps one in use alive past it', async () => {
      // Changed on the running server, so the finally block has to set it back to 30 for whatever
      // uses the server next.
      s.app.config.sessionIdleDays = 2
      try {
        const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
        // A second session for the same member, so that use is the one difference between it and
        // ann.session.
        const used = (await signIn(s, ann.email, PASSWORD)).data[0].session
        vi.useFakeTimers({ toFake: ['Date'] })
        const start = Date.now()
        // One session is used each day for three days; the other lies idle.
        for (const day of [1, 2, 3]) {
          vi.setSystemTime(start + day * 24 * 3600_000)
          expect((await topics(used)).status).toBe(200)
        }
        // Unused for three days against a limit of two, while the other session was never idle for
        // more than one.
        expect((await topics(ann.session)).status).toBe(401)
        // The last use was on day 3, so with a limit of two days the session runs out on day 5;
        // one minute past that it must be refused.
        vi.setSystemTime(start + 5 * 24 * 3600_000 + 60_000)
        expect((await topics(used)).status).toBe(401)
      } finally {
        s.app.config.sessionIdleDays = 30
      }
    })

    it('writes the last use at most once an hour', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      // Reads the stored time of last use from the only session there is. Number gives both
      // dialects the same type to compare, whatever form the driver returns the column in.
      const stamp = async () =>
        Number(
          (await s.app.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow())
            .last_seen_at,
        )
      const first = await stamp()
      vi.useFakeTimers({ toFake: ['Date'] })
      // At 59 minutes the use is accepted but not written, so the stored time stays at the
      // sign-in.
      vi.setSystemTime(first + 59 * 60_000)
      await topics(ann.session)
      expect(await stamp()).toBe(first)
      vi.setSystemTime(first + 61 * 60_000)
      await topics(ann.session)
      // The hour is counted from the stored time and not from the use at 59 minutes, so two
      // minutes later the stamp moves, to 3,660,000 ms after the first.
      expect(await stamp()).toBe(first + 61 * 60_000)
    })
  })

  describe('a password change with limits on', () => {
    // A second server whose limit is a single failed sign-in per pair, so that one counted failure
    // already shows in the next sign-in.
    const limited = useServer(dialect, { limits: { ...DEFAULT_LIMITS, pairFailures: 1 } })

    // The next column is the status of the following sign-in with the right password. Only a wrong
    // current password counts as a failure and leads to 429; leaving it out or empty is refused
    // without being counted.
    it.each([
      { name: 'a wrong current password', oldpwd: 'not the password', error: 'not right', next: 429 },
      { name: 'no current password', oldpwd: undefined, error: 'Give the current password', next: 200 },
      { name: 'an empty current password', oldpwd: '', error: 'Give the current password', next: 200 },
    ])('is refused with $name; a wrong one counts as a failed sign-in', async ({ oldpwd, error, next }) => {
      const ann = await member(limited, 'ann@example.com', [{ community: 'sf' }])
      // oldpwd may be undefined here, the case of a client that does not give the field; the cast
      // below is needed because send takes strings.
      const change = { email: ann.email, pwd: 'changed password', sendIM: 'yes', oldpwd }
      const r = await send(limited.app, 'CHNGPWD', change as Record<string, string>, { session: ann.session })
      expect([r.status, r.data[0].result]).toEqual([403, 'ERROR'])
      expect(r.data[0].error).toContain(error)
      // With a limit of one failure, the wrong password has used up this address's tries.
      expect((await signIn(limited, ann.email, PASSWORD)).status).toBe(next)
      // Checks only that the new password does not work, as the reply differs between the rows: a
      // blocked sign-in in the first, a refused password in the others.
      expect((await signIn(limited, ann.email, 'changed password')).data[0].result).not.toBe('AUTHORIZED')
    })
  })
})
