/*
 * Checks the server's input limits on both sides of their edges, first by calling the form parser,
 * the chat sanitizer and the e-mail check directly, then by sending requests to a server for each
 * dialect in DIALECTS. The direct cases share no state. The dialect cases share one handle from
 * useServer and go through sign-up, the mailed token and the password page, or through CHNGPWD.
 * They end with a sign-in, so a refused password is proved by its effect as well as by its status.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { isPlainEmail } from '../src/lib/email'
import { parseForm } from '../src/lib/form'
import { sanitizeChat } from '../src/lib/sanitize'
import { DIALECTS, lastMail, member, PASSWORD, send, setPassword, useServer } from './helpers'

// Each rule is tried on both sides of its edge, with the figures written out here: a bound
// moved by one, or a check dropped, fails a case.

/** A body of `n` distinct fields. */
const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&')

describe('the bound of fields in a body', () => {
  it.each([
    { n: 32, refused: false },
    { n: 33, refused: true },
  ])('$n fields: refused $refused', ({ n, refused }) => {
    // The refused case wraps the call in a function because toThrow has to run it itself. The
    // names f0 to f31 are distinct, so 32 fields give 32 keys; repeated names would fall together
    // and hide a miscount.
    if (refused) expect(() => parseForm(fields(n))).toThrow('more than 32 fields')
    else expect(Object.keys(parseForm(fields(n)))).toHaveLength(32)
  })

  it('counts the fields a request names among them', () => {
    // Two named fields and 31 more: the 33rd, wherever it stands, is one too many.
    expect(() => parseForm(`email=ALL&comm=Street+Fighter&${fields(31)}`)).toThrow('more than 32 fields')
    // Two named fields and 30 more make 32, right on the bound, so this line must still parse.
    expect(parseForm(`email=ALL&comm=Street+Fighter&${fields(30)}`)).toMatchObject({ email: 'ALL' })
  })
})

describe('the bound of tags in a chat line', () => {
  // Opening and closing tags count singly: 32 bold words are 32 × 2 = 64 tags and pass, and one
  // more <br> makes 65.
  it.each([
    { name: '64 line breaks', markup: 'gg<br>'.repeat(64), refused: false },
    { name: '65 line breaks', markup: 'gg<br>'.repeat(65), refused: true },
    { name: '32 bold words (64 tags with their ends)', markup: '<b>gg</b>'.repeat(32), refused: false },
    { name: '32 bold words and a line break', markup: `${'<b>gg</b>'.repeat(32)}<br>`, refused: true },
  ])('$name: refused $refused', async ({ markup, refused }) => {
    // The assertion on the rejected promise must be awaited, or the test would end before it is
    // settled. Accepted markup has to come back unchanged, so cutting it short would fail too.
    if (refused) await expect(sanitizeChat(markup)).rejects.toThrow('at most 64 tags')
    else expect(await sanitizeChat(markup)).toBe(markup)
  })
})

describe('an e-mail address with one @', () => {
  // Each holds a single @, so the one-@ rule alone lets it by: only the characters a mailer
  // reads as syntax stop it.
  it.each([
    ['a name in angle brackets', 'victim<attacker@y.test>'],
    ['an opening angle bracket', 'victim<attacker@y.test'],
    ['a closing angle bracket', 'victim>attacker@y.test'],
    ['a list', 'victim,attacker@y.test'],
    ['a list with a semicolon', 'victim;attacker@y.test'],
    ['a comment', 'victim(attacker)@y.test'],
    ['a comment left open', 'victim(attacker@y.test'],
    ['a comment closed only', 'victim)attacker@y.test'],
    ['a quoted name', '"victim"attacker@y.test'],
    ['a comma after the @', 'attacker@y.test,victim.test'],
  ])('is not an address when it holds %s', (_name, email) => {
    expect(isPlainEmail(email)).toBe(false)
  })

  // Keeps the check from growing too strict: dots, a plus, an underscore, a hyphen, digits and a
  // domain of several labels must all pass.
  it.each(['ann@example.com', 'ann.lee+orvix@mail.example.co.uk', 'o_k-1@x.test'])('%s is one', (email) => {
    expect(isPlainEmail(email)).toBe(true)
  })
})

describe.each(DIALECTS)('edges of the account rules on %s', (dialect) => {
  const s = useServer(dialect)

  it('signs up no one as victim<attacker@y.test>, and mails nobody', async () => {
    const email = 'victim<attacker@y.test>'
    const r = await send(s.app, 'ADDUSER', { fname: 'V', lname: 'W', email, country: 'Peru', sendIM: 'yes' })
    expect(r.data).toEqual([{ result: '0' }])
    expect(await s.app.db.selectFrom('accounts').select('email').execute()).toEqual([])
    // The outbox directory must not exist at all, which makes readdir reject; an empty directory
    // would fail this case.
    await expect(readdir(join(s.dataDir, 'outbox'))).rejects.toThrow()
  })

  /** A mailed set-password link of a new sign-up. */
  async function link(email: string): Promise<string> {
    const r = await send(s.app, 'ADDUSER', { fname: 'A', lname: 'L', email, country: 'Peru', sendIM: 'yes' })
    expect(r.data).toEqual([{ result: '1' }])
    return (await lastMail(s.dataDir, email)).token
  }
  const signIn = (email: string, pwd: string) =>
    send(s.app, 'authorize', { email, pwd, token: '461237' }).then((r) => r.data[0].result)

  it.each([
    { pwd: '1234567', status: 400, result: 'UNAUTHORIZED' },
    { pwd: '12345678', status: 200, result: 'AUTHORIZED' },
  ])(
    'the password page answers a password of $pwd.length characters with $status',
    async ({ pwd, status, result }) => {
      const token = await link('ann@example.com')
      const r = await setPassword(s.app, token, pwd)
      expect(r.statusCode).toBe(status)
      if (status === 400) expect(r.body).toContain('The password needs at least 8 characters.')
      // With seven characters the page answers 400, and the same password must then fail to sign
      // in, so nothing was stored before the length was checked.
      expect(await signIn('ann@example.com', pwd)).toBe(result)
    },
  )

  it.each([
    { pwd: '1234567', status: 400, result: 'UNAUTHORIZED' },
    { pwd: '12345678', status: 200, result: 'AUTHORIZED' },
  ])(
    'a change to a password of $pwd.length characters is answered $status',
    async ({ pwd, status, result }) => {
      const ann = await member(s, 'ann@example.com')
      // The old password given is the right one, which leaves the length of the new one as the
      // reason for a 400.
      const r = await send(
        s.app,
        'CHNGPWD',
        { email: ann.email, pwd, sendIM: 'yes', oldpwd: PASSWORD },
        { session: ann.session },
      )
      expect(r.status).toBe(status)
      if (status === 400) expect(r.data[0].error).toBe('The new password must have at least 8 characters')
      expect(await signIn(ann.email, pwd)).toBe(result)
      // The old password is tried as well: after a 400 it must still sign in, after a 200 it must
      // have stopped working. A change that took effect by half fails here.
      expect(await signIn(ann.email, PASSWORD)).toBe(status === 200 ? 'UNAUTHORIZED' : 'AUTHORIZED')
    },
  )
})
