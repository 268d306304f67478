/*
 * Checks which status a request is refused with: 401 for a session that is absent or does not
 * hold, 403 for acting as someone else, for a community not joined or for a challenge between
 * others, 404 for a challenge looked up under the wrong community, and 400 for a community field
 * that contradicts the path. Ann and Ben are set up in Street Fighter before each test. Most cases
 * are built so that only the fault under test can explain the status, and the message is checked
 * where two faults share one.
 */
import { CATALOGUE, type RequestName } from '@orvix/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signSession } from '../src/lib/tokens'
import { DIALECTS, member, send, useServer, type Member } from './helpers'

const SF = 'Street Fighter'

describe.each(DIALECTS)('refusals on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  let ben: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
  })
  afterEach(async () => {
    // One test moves the clock; left that way, later tests would run with a date eight days ahead.
    vi.useRealTimers()
  })

  // Every request that needs a session, with fields that would otherwise pass.
  const needing = (Object.keys(CATALOGUE) as RequestName[]).filter((n) => CATALOGUE[n].session)
  // Fields naming the sender get the given address and community fields the full name. Anything
  // else gets 'x', even a field that takes an id, so the 401 also shows that the absent session is
  // what gets answered first.
  const fieldsFor = (name: RequestName, email: string): Record<string, string> =>
    Object.fromEntries(
      CATALOGUE[name].fields.map((f) => [
        f,
        ['email', 'uemail', 'byemail', 'byuser'].includes(f)
          ? email
          : f === 'comm' || f === 'comm_name'
            ? SF
            : 'x',
      ]),
    )

  it.each(needing)('refuses %s without a session with 401', async (name) => {
    const r = await send(s.app, name, fieldsFor(name, ann.email))
    expect(r.status).toBe(401)
    expect(r.data).toEqual([{ result: 'ERROR', error: expect.stringContaining('Sign in') }])
  })

  // Tokens are functions because the table is built while tests are collected, before beforeEach
  // has given ann a value.
  it.each([
    { name: 'a forged signature', token: () => ann.session.replace(/\.[^.]+$/, '.AAAA') },
    {
      name: 'claims changed to another member',
      // The payload now names Ben but still carries the signature made for Ann's claims, so the
      // two no longer belong together.
      token: () => forge(ann.session, { email: 'ben@example.com' }),
    },
    {
      name: 'a token signed with another key',
      // The expiry lies 1000 seconds ahead, so the refusal cannot be put down to an expired token.
      token: () =>
        signSession(Buffer.from('other key'), { sid: 'x', email: ann.email, exp: Date.now() + 1e6 }),
    },
    { name: 'a token that is not one', token: () => 'hello' },
  ])('refuses $name with 401', async ({ token }) => {
    // The fields are ones Ann's real session is accepted with, which leaves the token as the only
    // cause of the 401.
    const r = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, { session: token() })
    expect(r.status).toBe(401)
  })

  it('refuses an expired session with 401', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the server and the
    // test does not stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Ann's session was made under the real clock in beforeEach, so moving eight days on puts it
    // past its expiry.
    vi.setSystemTime(Date.now() + 8 * 24 * 3600_000)
    const r = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, { session: ann.session })
    expect(r.status).toBe(401)
    expect(r.data[0].error).toContain('expired')
  })

  it.each<{ name: string; req: RequestName; fields: Record<string, string> }>([
    {
      name: 'a self field of another member',
      req: 'ADDTOPIC' as const,
      fields: { topicname: 'Hi there', email: 'ben@example.com', comm: SF },
    },
    {
      name: 'a list filter of another member',
      req: 'GETTOPICS' as const,
      fields: { email: 'ben@example.com', comm: SF },
    },
    {
      name: 'another member’s favourites',
      req: 'GETVIDEOS' as const,
      fields: { email: 'FAV|ben@example.com', comm: SF },
    },
    {
      name: 'a challenge sent in another’s name',
      req: 'CHLNG' as const,
      fields: {
        byemail: 'ben@example.com',
        by_screenid: 'x',
        toemail: 'ann@example.com',
        to_screenid: 'y',
        comm: SF,
      },
    },
    {
      name: 'a favourite of another member',
      req: 'ADDFAV' as const,
      fields: { favcol: 'topics', favdata: '1', uemail: 'ben@example.com' },
    },
  ])('refuses $name with 403', async ({ req, fields }) => {
    // Each row names Ben in a field that must be the sender's own, while the session is Ann's.
    const r = await send(s.app, req, fields, { session: ann.session })
    expect(r.status).toBe(403)
    // Refusals for membership are 403 too, so the message is what tells the two apart.
    expect(r.data[0].error).toContain('another member')
  })

  it('accepts the member’s own e-mail in any case and "ALL" as a filter', async () => {
    // Three forms that must pass: everyone's topics, her own address in other capitals, and her
    // own favourites.
    for (const email of ['ALL', 'ANN@example.com', 'FAV|ann@example.com']) {
      expect((await send(s.app, 'GETTOPICS', { email, comm: SF }, { session: ann.session })).status).toBe(200)
    }
  })

  // Written out by hand rather than read from the catalogue or the policy, so that a request
  // dropped from the membership check shows here. Ann is a member of Street Fighter only.
  const TK = 'Tekken'
  // A literal, since the table below is built before ann exists; it has to stay equal to the
  // address used in beforeEach.
  const me = 'ann@example.com'
  // Nothing here creates the topics, techs, polls or challenges that the '1' ids name, so a 403
  // shows that membership is decided without the record. Rows with a community field name Tekken,
  // in line with the path they are posted to.
  it.each<[RequestName, Record<string, string>]>([
    ['GETMEMBERSLIST', { email: 'ALL', comm: TK }],
    ['GETUSERSTATS', { email: me, comm: TK }],
    ['GETTOPICS', { email: 'ALL', comm: TK }],
    ['ADDTOPIC', { topicname: 'Hi there', email: me, comm: TK }],
    ['GETTOPICMSGS', { topicid: '1' }],
    ['ADDTOPICMSG', { topicid: '1', email: me, screenid: 'x', message: 'hi' }],
    ['GETCHLNGS', { email: me, comm: TK }],
    ['CHLNG', { byemail: me, by_screenid: 'x', toemail: 'ben@example.com', to_screenid: 'y', comm: TK }],
    ['ACCPTCHLNG', { chalid: '1' }],
    ['ENDCHLNG', { chalid: '1' }],
    ['RMCHLNG', { chalid: '1' }],
    ['GETCHALCHAT', { chalid: '1' }],
    ['ADDCHALCHAT', { chalid: '1', byuser: me, msg: 'hi' }],
    ['GETTECHLIST', { email: 'ALL', comm: TK }],
    [
      'ADDTECH',
      { charname: 'Lili', email: me, screenid: 'x', comm: TK, subject: 's', details: 'd', vlink: '' },
    ],
    ['GETTECHDATA', { techid: '1' }],
    ['USERVOTEDFORTECH', { email: me, techid: '1' }],
    ['GETTECHCOMMENTS', { techid: '1' }],
    ['ADDTECHCOMMENT', { techid: '1', email: me, screenid: 'x', comment: 'c' }],
    ['ADDTECHVOTE', { techid: '1', email: me, upvote: '1', downvote: '0', qh: '0' }],
    ['GETPOLLLIST', { email: 'ALL', comm: TK }],
    ['ADDPOLL', { email: me, screenid: 'x', desc: 'Which?', opt1: 'a', opt2: 'b', opt3: 'c', comm: TK }],
    ['GETPOLLDATA', { pollid: '1' }],
    ['USERVOTEDFORPOLL', { email: me, pollid: '1' }],
    ['ADDPOLLVOTE', { pollid: '1', email: me, opt: '1' }],
    ['GETVIDEOS', { email: 'ALL', comm: TK }],
    ['ADDVIDEO', { email: me, screenid: 'x', comm: TK, vlink: 'https://youtu.be/x', msg: 'm' }],
    ['CHKFAV', { favcol: 'topics', favdata: '1', uemail: me }],
    ['ADDFAV', { favcol: 'topics', favdata: '1', uemail: me }],
    ['RMFAV', { favcol: 'topics', favdata: '1', uemail: me }],
    ['GETFAV', { favcol: 'topics', uemail: me }],
    ['Q', { msg: 'Hello?' }],
    ['B', { msg: 'Hello?' }],
    ['F', { msg: 'Hello?' }],
  ])('refuses %s from a member who has not joined the community', async (name, fields) => {
    const r = await send(s.app, name, fields, { session: ann.session, community: 'tk' })
    expect(r.status).toBe(403)
    expect(r.data[0].error).toContain('Join Tekken first')
  })

  it('refuses a member of another community with 403, and a community field of another one with 400', async () => {
    // Path and field both say Tekken, so the request agrees with itself and only Ann's membership
    // is at fault.
    const tk = await send(
      s.app,
      'GETTOPICS',
      { email: 'ALL', comm: 'Tekken' },
      { session: ann.session, community: 'tk' },
    )
    expect(tk.status).toBe(403)
    expect(tk.data[0].error).toContain('Join Tekken first')
    // Sent to the default community's path with Tekken in the field. The contradiction is a
    // malformed request, hence 400, although Ann is a member where it was sent.
    const mixed = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: 'Tekken' }, { session: ann.session })
    expect(mixed.status).toBe(400)
  })

  describe('challenge parties', () => {
    let chalid: string
    let cy: Member
    // Runs after the outer beforeEach, so ann and ben already exist when the challenge is sent.
    beforeEach(async () => {
      cy = await member(s, 'cy@example.com', [{ community: 'sf' }])
      await send(
        s.app,
        'CHLNG',
        { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF },
        { session: ann.session },
      )
      // The id is taken from Ann's own list, where the challenge just sent is the first entry.
      chalid = (await send(s.app, 'GETCHLNGS', { email: ann.email, comm: SF }, { session: ann.session }))
        .data[0].chalid
    })

    // Fields are functions because chalid is not known until beforeEach has run.
    it.each([
      { name: 'ACCPTCHLNG' as const, fields: () => ({ chalid }) },
      { name: 'ENDCHLNG' as const, fields: () => ({ chalid }) },
      { name: 'RMCHLNG' as const, fields: () => ({ chalid }) },
      { name: 'GETCHALCHAT' as const, fields: () => ({ chalid }) },
      { name: 'ADDCHALCHAT' as const, fields: () => ({ chalid, byuser: 'cy@example.com', msg: 'hi' }) },
    ])('refuses $name from a member who is not a party', async ({ name, fields }) => {
      // Cy has joined Street Fighter and the chat row carries her own address, so neither
      // membership nor identity explains the 403; being neither Ann nor Ben does.
      const r = await send(s.app, name, fields(), { session: cy.session })
      expect(r.status).toBe(403)
    })

    it('lets only the challenged member accept', async () => {
      // The sender cannot accept on the other's behalf. The refused attempt must also leave the
      // challenge open, or Ben's would not get 200.
      expect((await send(s.app, 'ACCPTCHLNG', { chalid }, { session: ann.session })).status).toBe(403)
      expect((await send(s.app, 'ACCPTCHLNG', { chalid }, { session: ben.session })).status).toBe(200)
    })

    it('answers 404 for a challenge of another community', async () => {
      await member(s, 'dee@example.com', [{ community: 'tk' }])
      // Ann joins Tekken first; otherwise the request below would stop at the membership check
      // with 403 and never reach the challenge.
      const annTk = await send(
        s.app,
        'JOINCOMM',
        {
          email: ann.email,
          comm_name: 'Tekken',
          fighterid: '',
          device: 'PC',
          psnid: '',
          steamid: 'annsteam',
          xboxid: '',
          mainchar: 'Lili',
        },
        { session: ann.session, community: 'tk' },
      )
      expect(annTk.status).toBe(200)
      // She is a party to this challenge and a member here, so the 404 comes only from asking
      // under a community it does not belong to.
      const r = await send(s.app, 'GETCHALCHAT', { chalid }, { session: ann.session, community: 'tk' })
      expect(r.status).toBe(404)
    })
  })
})

/**
 * Rewrites the claims of a token and keeps its old signature. A token is base64url JSON, a dot and
 * the signature; base64url has no dots, so the split gives exactly those two. With only an email
 * in `change`, the other claims stay as they were.
 */
function forge(session: string, change: Record<string, unknown>): string {
  const [payload, sig] = session.split('.')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString())
  return `${Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url')}.${sig}`
}
