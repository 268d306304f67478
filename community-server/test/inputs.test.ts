/*
 * Puts bad requests into the app with inject, without a network port, and checks the status and
 * the one ERROR record that answer them, then does the same for odd requests that must still be
 * taken. The cases are plain data built while the tests are collected, when no member exists yet;
 * the session of a member made before the test is added as a case runs. That way a refusal in the
 * tables comes from the input and not from a missing sign-in.
 */
import type { InjectOptions } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { DIALECTS, member, useServer, type Member } from './helpers'

const FORM = 'application/x-www-form-urlencoded'
/**
 * This list request needs both email and comm: the case that leaves comm out is refused by that
 * field's name.
 */
const topics = '/sf/orvix/topic?action=GETTOPICS'

describe.each(DIALECTS)('bad input on %s', (dialect) => {
  // This call must stay above the beforeEach below: it registers the hook that empties the tables,
  // and in the other order Ann would be deleted before her test ran.
  const s = useServer(dialect)
  let ann: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
  })

  // The cases are built before any member exists; the session goes in when a case runs.
  const post = (url: string, payload: string | Buffer, type: string = FORM) => ({
    method: 'POST' as const,
    url,
    payload,
    type,
  })
  // Reads ann.session at the moment of the call, so it must run inside a test. A content type is
  // sent only if the case names one, which leaves the GET case without it.
  const signed = (c: {
    method: 'GET' | 'POST'
    url: string
    payload?: string | Buffer
    type?: string
  }): InjectOptions => ({
    method: c.method,
    url: c.url,
    headers: { ...(c.type ? { 'content-type': c.type } : {}), authorization: `Bearer ${ann.session}` },
    payload: c.payload,
  })

  // The error of a case is a fragment of the message, not the whole. Sizes are chosen so that one
  // rule alone can answer: the 20,000 repeats come to about 40 KB, under the 128 KB limit, and the
  // second "a" is already the fourth field, long before the 32-field limit. The 40 extra fields
  // have names of their own, x0 to x39, so they make 42 fields without a repeat.
  it.each([
    {
      name: 'an unknown resource',
      input: post('/sf/orvix/weapon?action=GETTOPICS', 'email=ALL'),
      status: 404,
      error: 'No such address',
    },
    {
      name: 'an unknown community',
      input: post('/xx/orvix/topic?action=GETTOPICS', 'email=ALL'),
      status: 404,
      error: 'No community',
    },
    {
      name: 'an unknown action',
      input: post('/sf/orvix/topic?action=DELETEALL', 'email=ALL'),
      status: 400,
      error: 'Unknown action DELETEALL',
    },
    { name: 'no action', input: post('/sf/orvix/topic', 'email=ALL'), status: 400, error: 'names no action' },
    {
      name: 'two actions',
      input: post('/sf/orvix/topic?action=GETTOPICS&action=ADDTOPIC', 'email=ALL'),
      status: 400,
      error: 'more than one action',
    },
    {
      name: 'an action on authorize',
      input: post('/sf/orvix/authorize?action=X', 'email=a'),
      status: 400,
      error: 'for authorize: it takes none, or SIGNOUT',
    },
    { name: 'a missing field', input: post(topics, 'email=ALL'), status: 400, error: 'Missing field comm' },
    {
      name: 'a field given twice',
      input: post(topics, 'email=ALL&email=ALL&comm=Street+Fighter'),
      status: 400,
      error: 'more than once',
    },
    {
      name: 'a bad percent-encoding',
      input: post(topics, 'email=%ZZ&comm=Street+Fighter'),
      status: 400,
      error: 'percent-encoding',
    },
    {
      name: 'a percent-encoding that is not UTF-8',
      input: post(topics, 'email=%E0%A4&comm=Street+Fighter'),
      status: 400,
      error: 'percent-encoding',
    },
    {
      name: 'raw bytes outside ASCII',
      input: post(topics, Buffer.from('email=ALL&comm=Stre\u00e9t', 'utf8')),
      status: 400,
      error: 'not form-encoded',
    },
    {
      name: 'a JSON body',
      input: post(topics, '{"email":"ALL","comm":"Street Fighter"}', 'application/json'),
      status: 415,
      error: 'form-encoded',
    },
    {
      name: 'a text body',
      input: post(topics, 'email=ALL', 'text/plain'),
      status: 415,
      error: 'form-encoded',
    },
    {
      name: 'a body over 128 KB',
      input: post(topics, `email=ALL&comm=${'a'.repeat(128 * 1024)}`),
      status: 413,
      error: '128 KB',
    },
    {
      // Refused at its first repeat: reading on would cost the whole body for nothing.
      name: 'a name repeated thousands of times',
      input: post(topics, `email=ALL&comm=Street+Fighter${'&a'.repeat(20_000)}`),
      status: 400,
      error: 'The field a is given more than once',
    },
    {
      name: 'more fields than any request carries',
      input: post(
        topics,
        `email=ALL&comm=Street+Fighter${Array.from({ length: 40 }, (_, i) => `&x${i}=1`).join('')}`,
      ),
      status: 400,
      error: 'more than 32 fields',
    },
    {
      name: 'an oversized field',
      input: post(topics, `email=ALL&comm=${'a'.repeat(300)}`),
      status: 400,
      error: 'longer than 200',
    },
    {
      name: 'a NUL character in a text',
      input: post(
        '/sf/orvix/topic?action=ADDTOPIC',
        'topicname=a%00b&email=ann%40example.com&comm=Street+Fighter',
      ),
      status: 400,
      error: 'NUL character',
    },
    {
      name: 'a NUL character in a sign-up',
      input: post(
        '/kf/orvix/signup?action=ADDUSER',
        'fname=a%00&lname=b&email=q%40example.com&country=c&sendIM=no',
      ),
      status: 400,
      error: 'NUL character',
    },
    {
      name: 'an id that is not one',
      input: post('/sf/orvix/topic?action=GETTOPICMSGS', 'topicid=1%20OR%201=1'),
      status: 400,
      error: 'not an id',
    },
    {
      name: 'an id past the largest one',
      input: post('/sf/orvix/topic?action=GETTOPICMSGS', 'topicid=2147483648'),
      status: 400,
      error: 'not an id',
    },
    {
      name: 'a favourite id past the largest one',
      input: post(
        '/sf/orvix/favorite?action=CHKFAV',
        'favcol=topics&favdata=99999999999&uemail=ann%40example.com',
      ),
      status: 400,
      error: 'not an id',
    },
    {
      name: 'an id of nothing',
      input: post('/sf/orvix/topic?action=GETTOPICMSGS', 'topicid=99'),
      status: 404,
      error: 'No such topic',
    },
    {
      name: 'a bad percent-encoding in the address',
      input: post('/sf/orvix/topic%ZZ?action=GETTOPICS', 'email=ALL'),
      status: 400,
      error: 'address holds a bad percent-encoding',
    },
    {
      name: 'a GET on a request address',
      input: { method: 'GET' as const, url: topics },
      status: 404,
      error: 'No such address',
    },
  ])('answers $name with $status and a clear ERROR record', async ({ input, status, error }) => {
    const r = await s.app.inject(signed(input))
    expect(r.statusCode).toBe(status)
    // toEqual allows no further record and no further field beside result and error.
    expect(r.json()).toEqual({ DATA: [{ result: 'ERROR', error: expect.stringContaining(error) }] })
    // A reply must give away neither a stack trace line nor a module path of the server.
    expect(r.body).not.toMatch(/\n\s+at |node_modules/)
  })

  // Names such as __proto__ and constructor are sent as extra fields because they mean something
  // on a plain JavaScript object; they must be ignored like "extra". The last case writes the
  // space as %20 where the others write a plus sign.
  it.each([
    {
      name: 'extra fields',
      input: post(topics, 'email=ALL&comm=Street+Fighter&extra=1&__proto__=x&constructor=y'),
    },
    {
      name: 'a charset in the content type',
      input: post(topics, 'email=ALL&comm=Street+Fighter', `${FORM}; charset=UTF-8`),
    },
    { name: 'plus signs and escapes', input: post(topics, 'email=ALL&comm=Street%20Fighter') },
  ])('takes $name', async ({ input }) => {
    const r = await s.app.inject(signed(input))
    expect(r.statusCode).toBe(200)
    // With no topic stored, a request that was understood gets this single record of empty fields,
    // not an empty list.
    expect(r.json().DATA).toEqual([
      { topicid: '', name: '', dated: '', edited: '', who: '', by_screenid: '' },
    ])
  })

  it('takes the member-count request with no body at all', async () => {
    // Sent without signed(), so there is neither a session, a content type nor a body. The count
    // is 0 because Ann joined Street Fighter and this asks Tekken.
    const r = await s.app.inject({ method: 'POST', url: '/tk/orvix/community?action=GETCOMMUSERCOUNT' })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ DATA: [{ result: '0' }] })
  })

  it('stores texts exactly, markup and SQL-looking ones included', async () => {
    // A quote that would end an SQL string, a tag, an entity that is already escaped, and
    // characters outside ASCII: escaping twice, unescaping or cutting would each change the text
    // read back.
    const name = `Robert'); DROP TABLE topics;-- <b>&amp; ü 🎮`
    const add = await s.app.inject(
      signed(
        post(
          '/sf/orvix/topic?action=ADDTOPIC',
          new URLSearchParams({ topicname: name, email: ann.email, comm: 'Street Fighter' }).toString(),
        ),
      ),
    )
    expect(add.statusCode).toBe(200)
    const r = await s.app.inject(signed(post(topics, 'email=ALL&comm=Street+Fighter')))
    // The tables were emptied before this test, so the first record is the topic just added.
    expect(r.json().DATA[0].name).toBe(name)
  })
})
