/*
 * Tests the live event sockets against real servers: how a ticket opens a socket, which member
 * gets which event, how a socket resumes after a gap, and what limits and clean-up apply. Most
 * tests write through ordinary requests sent with inject while WebSocket clients, connected over a
 * local port, collect the frames. To prove that something was not sent, a test writes one more
 * event that must arrive and then looks at what came before it. One group runs two server
 * processes on one database, and a last one, on PostgreSQL, cuts the listening connection.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LIVE_CLOSE } from '@orvix/protocol'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import WebSocket from 'ws'
import { sha256 } from '../src/lib/tokens'
import { appendEvent, pruneEvents } from '../src/repositories/events'
import { DEFAULT_LIVE } from '../src/config'
import { DIALECTS, freshDatabaseUrl, member, send, useServer, type Member, type TestServer } from './helpers'
import { openSocket, liveUrl, refusal, type Frame, type Inbox } from './liveSocket'
import { memberOver, post, start, stop, type Running } from './serverProcess'

const SF = 'Street Fighter'

/**
 * Checks the status here, so that a refused ticket shows up as such and not later as a socket that
 * will not open. The ticket is good only for the community it was asked in.
 */
async function ticket(s: TestServer, m: Member, community = 'sf'): Promise<string> {
  const r = await send(s.app, 'TICKET', { email: m.email }, { session: m.session, community })
  expect(r.status).toBe(200)
  return r.data[0].ticket
}

/**
 * Works only once the server listens: before that address() is null. The port has to be read back
 * because listening() asks for port 0, which lets the system choose one.
 */
function baseOf(s: TestServer): string {
  const { port } = s.app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

/**
 * Takes a new ticket per call, since a ticket opens one socket. The query may add open, the topics
 * to follow from the start, or after, the id of the last event seen.
 */
async function socketOf(s: TestServer, m: Member, query: Record<string, string> = {}, community = 'sf') {
  return openSocket(liveUrl(baseOf(s), community, { ticket: await ticket(s, m, community), ...query }))
}

/** Listens on a free port, so that real sockets reach the server. */
function listening(s: TestServer) {
  // Call listening() after useServer in a describe block: this hook needs the app that useServer's
  // own beforeAll starts.
  beforeAll(async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
  })
}

/** The fields of a challenge from one member to another, named by the handle members see. */
const challengeOf = (from: { email: string }, toHandle: string) => ({
  byemail: from.email,
  by_screenid: '',
  toemail: toHandle,
  to_screenid: '',
  comm: SF,
})

/**
 * Gives the highest id as text, the form ids have in requests and frames. It names the row a test
 * just wrote only if nothing else was added to the table since.
 */
const newest = async (s: TestServer, table: 'challenges' | 'topics') =>
  String((await s.app.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

describe.each(DIALECTS)('live sockets on %s', (dialect) => {
  // Pings 300 ms apart let the test of a silent socket finish quickly.
  const s = useServer(dialect, { live: { ...DEFAULT_LIVE, pingMs: 300 } })
  listening(s)
  // Restores the clock even when a test fails between faking and restoring it; otherwise the tests
  // after it would run with a false date.
  afterEach(() => vi.useRealTimers())

  describe('tickets', () => {
    it('opens a socket once per ticket, refusing before the upgrade a missing, unknown, used, run-out or foreign ticket', async () => {
      // Ann joins both communities, so that she can be given a ticket of Tekken's too.
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
      const url = (query: Record<string, string>, community = 'sf') => liveUrl(baseOf(s), community, query)

      const missing = await refusal(url({}))
      expect(missing.status).toBe(401)
      // The refusal is an ordinary reply, with the security headers of every reply.
      expect(missing.headers['x-content-type-options']).toBe('nosniff')
      expect(JSON.parse(missing.body).DATA[0].result).toBe('ERROR')
      expect((await refusal(url({ ticket: 'A'.repeat(22) }))).status).toBe(401)

      const once = await ticket(s, ann)
      const socket = await openSocket(url({ ticket: once }))
      // The first socket is still open here: the ticket is used up by opening a socket, not by
      // closing it.
      expect((await refusal(url({ ticket: once }))).status).toBe(401)
      await socket.close()

      // A ticket of Tekken's server opens no socket at Street Fighter's.
      expect((await refusal(url({ ticket: await ticket(s, ann, 'tk') }))).status).toBe(401)

      const late = await ticket(s, ann)
      // Only Date is faked. Sockets and timers go on as usual, so the request still gets its
      // answer while the server, which runs in this same process, reads a clock 61 seconds ahead.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 61_000)
      expect((await refusal(url({ ticket: late }))).status).toBe(401)
      vi.useRealTimers()

      // A ticket outlives no sign-out.
      const before = await ticket(s, ann)
      await send(s.app, 'SIGNOUT', { email: ann.email }, { session: ann.session })
      expect((await refusal(url({ ticket: before }))).status).toBe(401)
    })

    it('gives a ticket only for the member signed in, and a plain request of the socket address is told to upgrade', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
      // Ann's session with Ben's e-mail is refused with 403, as she is signed in but not as him;
      // the same kind of request without a session gets 401.
      const r = await send(s.app, 'TICKET', { email: ben.email }, { session: ann.session })
      expect(r.status).toBe(403)
      expect((await send(s.app, 'TICKET', { email: ann.email })).status).toBe(401)

      // The ticket is good, so the missing upgrade is the one thing left to refuse. The scheme is
      // changed from ws to http because fetch makes plain requests.
      const plain = await fetch(
        liveUrl(baseOf(s), 'sf', { ticket: await ticket(s, ann) }).replace(/^ws/, 'http'),
      )
      expect(plain.status).toBe(426)
    })

    it.each([
      { name: 'an after that is no id', query: { after: 'x' }, status: 400 },
      { name: 'more topics than may be open', query: { open: '1,2,3,4,5,6,7,8,9' }, status: 400 },
    ] as { name: string; query: Record<string, string>; status: number }[])(
      'refuses $name before the upgrade',
      async ({ query, status }) => {
        // The ticket is valid, so the status comes from the query: "x" is no id, and the nine
        // topics are more than one socket may have open.
        const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
        expect(
          (await refusal(liveUrl(baseOf(s), 'sf', { ticket: await ticket(s, ann), ...query }))).status,
        ).toBe(status)
      },
    )
  })

  describe('who gets what', () => {
    interface World {
      ann: Member
      ben: Member
      cat: Member
      dan: Member
      topicid: string
      chalid: string
    }

    /**
     * Ann, Ben and Cat hold sockets; Ann has the topic open. Each case writes, then Dan posts a
     * topic, whose count reaches all three: a socket that has it has everything before it.
     */
    const CASES: {
      /**
       * For each socket the case names the kinds of events it must get, in order, without the
       * count of Dan's topic that ends every case.
       */
      name: string
      act: (w: World) => Promise<unknown>
      ann: string[]
      ben: string[]
      cat: string[]
    }[] = [
      {
        name: 'a challenge, to the challenged member (and its count to the others)',
        // Cat gets the challenge itself and also the count that goes to the community. Ben, who
        // sent it, gets neither.
        act: ({ ben, cat }) => send(s.app, 'CHLNG', challengeOf(ben, cat.handle), { session: ben.session }),
        ann: ['counts'],
        ben: [],
        cat: ['challenge.received', 'counts'],
      },
      {
        name: 'a challenge of a pair that has one open already, to no one',
        // The setup has already opened a challenge from Ann to Ben, so this second one must create
        // nothing and tell no one.
        act: ({ ann, ben }) => send(s.app, 'CHLNG', challengeOf(ann, ben.handle), { session: ann.session }),
        ann: [],
        ben: [],
        cat: [],
      },
      {
        name: 'an acceptance, to both players',
        // Ben's own socket is told too, although he is the one who accepted.
        act: ({ ben, chalid }) => send(s.app, 'ACCPTCHLNG', { chalid }, { session: ben.session }),
        ann: ['challenge.accepted'],
        ben: ['challenge.accepted'],
        cat: [],
      },
      {
        name: 'a chat line, to both players',
        act: ({ ann, chalid }) =>
          send(s.app, 'ADDCHALCHAT', { chalid, byuser: ann.email, msg: 'gg' }, { session: ann.session }),
        ann: ['challenge.chat'],
        ben: ['challenge.chat'],
        cat: [],
      },
      {
        name: 'an end, to both players',
        act: ({ ben, chalid }) => send(s.app, 'ENDCHLNG', { chalid }, { session: ben.session }),
        ann: ['challenge.ended'],
        ben: ['challenge.ended'],
        cat: [],
      },
      {
        name: 'a refusal, to both players',
        // Ben may refuse because the challenge was made to him; the withdrawal in the next case
        // comes from Ann, who made it.
        act: ({ ben, chalid }) =>
          send(s.app, 'DECLINECHLNG', { chalid, email: ben.email }, { session: ben.session }),
        ann: ['challenge.declined'],
        ben: ['challenge.declined'],
        cat: [],
      },
      {
        name: 'a withdrawal, to both players',
        act: ({ ann, chalid }) =>
          send(s.app, 'WITHDRAWCHLNG', { chalid, email: ann.email }, { session: ann.session }),
        ann: ['challenge.withdrawn'],
        ben: ['challenge.withdrawn'],
        cat: [],
      },
      {
        name: 'a set reported and confirmed, to both players',
        // The steps depend on one another: the challenge is accepted, then ended, then Ann reports
        // its set and Ben, the other player, confirms it. Each step sends one event to both, which
        // makes the four kinds expected below.
        act: async ({ ann, ben, chalid }) => {
          await send(s.app, 'ACCPTCHLNG', { chalid }, { session: ben.session })
          await send(s.app, 'ENDCHLNG', { chalid }, { session: ann.session })
          // A finished set as Ann sees it: first to 2, which she reached while Ben won 1. Numbers
          // are written as text, as form fields carry them.
          const set = {
            chalid,
            email: ann.email,
            firstto: '2',
            mywins: '2',
            theirwins: '1',
            mychars: 'Ryu',
            theirchars: 'Ken',
            vlink: '',
          }
          expect((await send(s.app, 'REPORTSET', set, { session: ann.session })).status).toBe(200)
          await send(
            s.app,
            'ANSWERSET',
            { chalid, email: ben.email, answer: 'confirm' },
            { session: ben.session },
          )
        },
        ann: ['challenge.accepted', 'challenge.ended', 'set.reported', 'set.confirmed'],
        ben: ['challenge.accepted', 'challenge.ended', 'set.reported', 'set.confirmed'],
        cat: [],
      },
      {
        name: 'a topic message, to the sockets that have the topic open',
        // Ben writes the message, yet his socket gets nothing: what counts is whether a socket has
        // the topic open, not who wrote or who is a member.
        act: ({ ben, topicid }) =>
          send(
            s.app,
            'ADDTOPICMSG',
            { topicid, email: ben.email, screenid: '', message: 'hi' },
            { session: ben.session },
          ),
        ann: ['topic.message'],
        ben: [],
        cat: [],
      },
      {
        name: 'a topic message edited, then deleted, to the sockets that have the topic open',
        // An edit and a deletion are told with the same kind as a new message, so the three writes
        // give three topic.message events.
        act: async ({ ben, topicid }) => {
          const by = { session: ben.session }
          await send(s.app, 'ADDTOPICMSG', { topicid, email: ben.email, screenid: '', message: 'hi' }, by)
          // The id of the message is not kept from the reply to ADDTOPICMSG but read from the
          // list, where the one message written is the first record.
          const [{ msgid }] = (await send(s.app, 'GETTOPICMSGS', { topicid }, by)).data
          const item = { email: ben.email, comm: SF, kind: 'message', itemid: msgid }
          expect((await send(s.app, 'EDITITEM', { ...item, text: 'hello' }, by)).status).toBe(200)
          expect((await send(s.app, 'DELITEM', item, by)).status).toBe(200)
        },
        ann: ['topic.message', 'topic.message', 'topic.message'],
        ben: [],
        cat: [],
      },
      {
        name: 'a new video, counted for all but its poster',
        // Cat's own new video is not counted for her, while Ann and Ben each get one count.
        act: ({ cat }) =>
          send(
            s.app,
            'ADDVIDEO',
            { email: cat.email, screenid: '', comm: SF, vlink: 'https://youtu.be/x', msg: 'combo' },
            { session: cat.session },
          ),
        ann: ['counts'],
        ben: ['counts'],
        cat: [],
      },
    ]

    // The rest pattern leaves ann, ben and cat as the expected kinds, looked up by the name of the
    // socket further down.
    it.each(CASES)('sends $name, and nothing to anyone else', async ({ act, ...expected }) => {
      const sf = [{ community: 'sf' }]
      const ann = await member(s, 'ann@example.com', sf)
      const ben = await member(s, 'ben@example.com', sf)
      const cat = await member(s, 'cat@example.com', sf)
      const dan = await member(s, 'dan@example.com', sf)
      // The topic and the challenge are written before a socket opens. None of the sockets asks
      // for earlier events, so the setup does not appear in what they get.
      await send(
        s.app,
        'ADDTOPIC',
        { topicname: 'Frames', email: ann.email, comm: SF },
        { session: ann.session },
      )
      const topicid = await newest(s, 'topics')
      await send(s.app, 'CHLNG', challengeOf(ann, ben.handle), { session: ann.session })
      const chalid = await newest(s, 'challenges')

      // Only Ann's socket opens with the topic, which is what sets her apart from Ben in the two
      // topic message cases.
      const sockets: Record<'ann' | 'ben' | 'cat', Inbox> = {
        ann: await socketOf(s, ann, { open: topicid }),
        ben: await socketOf(s, ben),
        cat: await socketOf(s, cat),
      }
      await act({ ann, ben, cat, dan, topicid, chalid })
      // Dan holds no socket and so can write the closing event: a new topic is not counted for its
      // poster, and each of the three who listen must get it.
      await send(
        s.app,
        'ADDTOPIC',
        { topicname: 'Last', email: dan.email, comm: SF },
        { session: dan.session },
      )
      const last = await newest(s, 'topics')
      // Read after the act, because the first case makes a new challenge; in the other cases this
      // is still the id from the setup.
      const chalidNow = await newest(s, 'challenges')

      for (const who of ['ann', 'ben', 'cat'] as const) {
        const inbox = sockets[who]
        await inbox.event('counts', { topicid: last })
        // The wait above ended on the count of Dan's topic, so that is the last event and is cut
        // off; what remains was caused by the act.
        const got = inbox.events.slice(0, -1)
        expect(
          got.map((f) => f.kind),
          who,
        ).toEqual(expected[who])
        // An event must also point at the right thing: the community, the newest challenge, or the
        // topic Ann has open.
        for (const f of got) {
          expect(f.comm).toBe(SF)
          if (String(f.kind).startsWith('challenge.')) expect(f.chalid).toBe(chalidNow)
          if (f.kind === 'topic.message') expect(f.topicid).toBe(topicid)
        }
        // Ids only: no frame names a member by e-mail.
        expect(JSON.stringify(inbox.frames)).not.toContain('@example.com')
        await inbox.close()
      }
    })

    /** Ann in Street Fighter only; Ben in both, with a topic in each. */
    async function topicsOnBothSides() {
      // Ann stays out of Tekken, so a Tekken topic is one she may not read, while Ben can write in
      // both places.
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }, { community: 'tk' }])
      await send(s.app, 'ADDTOPIC', { topicname: 'SF', email: ben.email, comm: SF }, { session: ben.session })
      const sfTopic = await newest(s, 'topics')
      await send(
        s.app,
        'ADDTOPIC',
        { topicname: 'TK', email: ben.email, comm: 'Tekken' },
        { session: ben.session, community: 'tk' },
      )
      return { ann, ben, sfTopic, tkTopic: await newest(s, 'topics') }
    }

    it('opens a socket whose open= names topics the member may not read, leaving out those rooms alone', async () => {
      const { ann, ben, sfTopic, tkTopic } = await topicsOnBothSides()
      // Two of the three ids cannot be opened: the Tekken topic and 999, which does not exist. The
      // socket must open all the same, unlike with a query that is malformed.
      const inbox = await socketOf(s, ann, { open: `${tkTopic},${sfTopic},999` })
      // The refusals are read right after this wait, so they have to arrive before the ready
      // frame.
      await inbox.until((f) => 'ready' in f, 'ready')
      const refused = inbox.frames.filter((f) => 'refused' in f)
      expect(refused.map((f) => (f.refused as Frame).topicid)).toEqual([tkTopic, '999'])
      expect(refused.every((f) => typeof f.error === 'string')).toBe(true)
      // The message in the refused topic is written first. Once the one in the open topic has
      // arrived, an event of the refused topic would have arrived as well.
      await send(
        s.app,
        'ADDTOPICMSG',
        { topicid: tkTopic, email: ben.email, screenid: '', message: 'elsewhere' },
        { session: ben.session, community: 'tk' },
      )
      await send(
        s.app,
        'ADDTOPICMSG',
        { topicid: sfTopic, email: ben.email, screenid: '', message: 'here' },
        { session: ben.session },
      )
      await inbox.event('topic.message', { topicid: sfTopic })
      expect(inbox.events.filter((f) => f.topicid === tkTopic)).toEqual([])
      await inbox.close()
    })

    it('opens and closes a topic on a frame, and only one the member may read', async () => {
      const { ann, ben, sfTopic, tkTopic } = await topicsOnBothSides()
      // Within this test the name post means this helper, which writes as Ben, and hides the
      // imported one.
      const post = (topicid: string, message: string, community = 'sf') =>
        send(
          s.app,
          'ADDTOPICMSG',
          { topicid, email: ben.email, screenid: '', message },
          { session: ben.session, community },
        )

      const inbox = await socketOf(s, ann)
      // The refused topic must stay shut although the next one opens: the message written to it
      // below must not reach Ann.
      inbox.send({ open: { topicid: tkTopic } })
      await inbox.until(
        (f) => (f.refused as Frame | undefined)?.topicid === tkTopic,
        'a refusal of the Tekken topic',
      )
      inbox.send({ open: { topicid: sfTopic } })
      await inbox.until((f) => (f.opened as Frame | undefined)?.topicid === sfTopic, 'opened')
      await post(tkTopic, 'elsewhere', 'tk')
      await post(sfTopic, 'one')
      const first = await inbox.event('topic.message', { topicid: sfTopic })
      inbox.send({ close: { topicid: sfTopic } })
      // Waits until the server confirms the closing, so that "two" is surely written after it;
      // without the wait the message might still be sent.
      await inbox.until((f) => 'closed' in f, 'closed')
      await post(sfTopic, 'two')
      // The sentinel: a new topic reaches Ann's socket after anything sent before it.
      await send(
        s.app,
        'ADDTOPIC',
        { topicname: 'Last', email: ben.email, comm: SF },
        { session: ben.session },
      )
      await inbox.event('counts', { item: 'topic', topicid: await newest(s, 'topics') })
      // Of the three messages written, "one" alone came through: "elsewhere" was in a topic never
      // opened, and "two" came after the closing.
      expect(inbox.events.filter((f) => f.kind === 'topic.message')).toEqual([first])

      inbox.send('not a frame')
      // The count is 2 because the refusal of the Tekken topic carried an error text as well. The
      // refused ping below makes it 3.
      await inbox.until(
        () => inbox.frames.filter((f) => typeof f.error === 'string').length === 2,
        'an error frame',
      )
      // The app's own ping, by which it finds a dead socket: echoed, and a long one refused.
      inbox.send({ ping: '7' })
      await inbox.until((f) => f.pong === '7', 'the pong')
      // At 33 characters the ping is too long, so it is answered with an error, not echoed. The
      // socket stays open through both errors.
      inbox.send({ ping: 'x'.repeat(33) })
      await inbox.until(
        () => inbox.frames.filter((f) => typeof f.error === 'string').length === 3,
        'a refused ping',
      )
      await inbox.close()
    })
  })

  describe('resume', () => {
    // Gives two members with an accepted challenge between them. Each say() then writes one chat
    // line as Ben, which makes one event for Ann's socket.
    async function pair() {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
      await send(s.app, 'CHLNG', challengeOf(ann, ben.handle), { session: ann.session })
      const chalid = await newest(s, 'challenges')
      await send(s.app, 'ACCPTCHLNG', { chalid }, { session: ben.session })
      const say = (msg: string) =>
        send(s.app, 'ADDCHALCHAT', { chalid, byuser: ben.email, msg }, { session: ben.session })
      return { ann, ben, chalid, say }
    }

    it('gives the events missed during a gap once, in order, then the live ones', async () => {
      const { ann, say } = await pair()
      const first = await socketOf(s, ann)
      await say('one')
      // The id of this event is the point from which the second socket resumes.
      const seen = await first.event('challenge.chat')
      await first.close()

      await say('two')
      // Her own new topic counts for the others only, after a gap too.
      await send(s.app, 'ADDTOPIC', { topicname: 'x', email: ann.email, comm: SF }, { session: ann.session })
      await say('three')
      // Resuming takes a new ticket like any other socket; after tells the server which events Ann
      // has already had.
      const back = await socketOf(s, ann, { after: String(seen.id) })
      // The two kinds are "two" and "three"; the count of Ann's own topic, written between them,
      // is left out. They are read without a wait, so they must be in by the time socketOf
      // resolves.
      expect(back.events.map((f) => f.kind)).toEqual(['challenge.chat', 'challenge.chat'])
      await say('four')
      await back.until(() => back.events.length === 3, 'the live line')
      // Ids are text in the frames and have to be compared as numbers: as text, "10" would sort
      // before "9".
      const ids = back.events.map((f) => Number(f.id))
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
      expect(new Set(ids).size).toBe(3)
      expect(ids[0]).toBeGreaterThan(Number(seen.id))
      // The ready frame names where to resume from: the newest event given.
      expect(back.frames.find((f) => 'ready' in f)).toEqual({ ready: { last: String(ids[1]) } })
      await back.close()
    })

    it('tells of a gap when the missed events are no longer kept, or the id was never given', async () => {
      const { ann, say } = await pair()
      await say('one')
      // No socket was open to see the event of "one", so its id is read from the table, where it
      // is the newest so far.
      const seen = Number(
        (await s.app.db.selectFrom('events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
      )
      await say('two')
      await say('three')
      // A day has gone: the oldest missed events were dropped.
      await s.app.db
        .deleteFrom('events')
        .where('id', '<=', seen + 1)
        .execute()
      // With ids rising by one, the deletion took "one" and "two" and left "three". Since "two" is
      // missing after the given id, the reply is one gap frame, and "three" is not sent either.
      const old = await socketOf(s, ann, { after: String(seen) })
      expect(old.frames.filter((f) => 'gap' in f || 'id' in f)).toEqual([{ gap: true }])
      await old.close()

      // An id 1000 past the newest real one cannot have been given to a client. It is answered
      // with a gap, not an error, and live events still follow.
      const future = await socketOf(s, ann, { after: String(seen + 1000) })
      expect(future.frames[0]).toEqual({ gap: true })
      await say('four')
      await future.event('challenge.chat')
      await future.close()
    })
  })

  describe('bounds', () => {
    it('keeps at most three sockets per member, closing the oldest', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
      const sockets = [] as Inbox[]
      // The sockets are opened one after another, so index 0 is surely the oldest. The fourth is
      // let in and pushes that one out.
      for (let i = 0; i < 4; i++) sockets.push(await socketOf(s, ann))
      expect((await sockets[0].closed).code).toBe(LIVE_CLOSE.replaced)
      await send(s.app, 'ADDTOPIC', { topicname: 'x', email: ben.email, comm: SF }, { session: ben.session })
      // Each of the three others must still get events, so the limit has closed no more than one
      // socket.
      for (const inbox of sockets.slice(1)) await inbox.event('counts')
      // The hub holds Ann's sockets alone here, as Ben writes without one.
      expect(s.app.live.hub.size).toBe(3)
      for (const inbox of sockets.slice(1)) await inbox.close()
    })

    it('closes a socket that answers no ping, and one whose session ended', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      // Without autoPong the client leaves the server's pings unanswered, as a connection that has
      // died would.
      const silent = await openSocket(liveUrl(baseOf(s), 'sf', { ticket: await ticket(s, ann) }), {
        autoPong: false,
      })
      const answering = await socketOf(s, ann)
      // Two pings (300 ms apart here) without an answer.
      expect((await silent.closed).code).toBe(1006)
      // Ann's other socket answers its pings and must outlive the silent one.
      expect(answering.ws.readyState).toBe(WebSocket.OPEN)

      // Ending the session closes a socket that is already open, with a code of its own that
      // differs from the one for a replaced socket.
      await send(s.app, 'SIGNOUT', { email: ann.email }, { session: ann.session })
      expect((await answering.closed).code).toBe(LIVE_CLOSE.sessionEnded)
    })

    it('drops the events older than they are kept, many at once, and the tickets that ran out', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const now = Date.now()
      const row = (created_at: number) => ({
        kind: 'counts',
        community: 'SF',
        room: 'community',
        data: '{}',
        created_at,
      })
      // These rows are one second past the time events are kept. There are 4500 of them, so that
      // the clean-up has to deal with far more than a handful.
      const old = Array.from({ length: 4500 }, () => row(now - DEFAULT_LIVE.retentionMs - 1000))
      // Nine inserts of 500 rows keep each statement to 2500 bound values, as databases limit how
      // many one statement may have.
      for (let i = 0; i < old.length; i += 500)
        await s.app.db
          .insertInto('events')
          .values(old.slice(i, i + 500))
          .execute()
      await s.app.db
        .insertInto('events')
        .values([row(now), row(now)])
        .execute()
      // This first ticket is there to run out; the second, kept, must survive.
      await ticket(s, ann)
      const kept = await ticket(s, ann)
      // The table stores a ticket by its SHA-256 hash, so the one to keep is found by hashing it.
      // All others are set to have run out one millisecond before now.
      await s.app.db
        .updateTable('live_tickets')
        .set({ expires_at: now - 1 })
        .where('id', '!=', sha256(kept))
        .execute()
      // The two times differ in meaning: events made before the first are dropped, and tickets are
      // judged against the second, the present.
      await pruneEvents(s.app.db, now - DEFAULT_LIVE.retentionMs, now)
      expect(await s.app.db.selectFrom('events').select('created_at').execute()).toEqual([
        { created_at: now },
        { created_at: now },
      ])
      expect(await s.app.db.selectFrom('live_tickets').select('id').execute()).toEqual([{ id: sha256(kept) }])
    })

    it('rolls back the event with the write it belongs to', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const inbox = await socketOf(s, ann)
      await s.app.db
        .transaction()
        .execute(async (trx) => {
          // The event is appended on the transaction's own connection, trx; written through
          // s.app.db it would not be part of the transaction and would outlive its failure.
          await appendEvent(trx, {
            kind: 'challenge.chat',
            community: 'SF',
            to: { members: [1] },
            ids: { chalid: '1' },
          })
          // Throwing inside the callback makes the transaction roll back. The error is then
          // caught, as the test is about what is left in the table.
          throw new Error('the write failed')
        })
        .catch(() => {})
      expect(await s.app.db.selectFrom('events').selectAll().execute()).toEqual([])
      await inbox.close()
    })
  })
})

describe.each(DIALECTS)('a server with live events off on %s', (dialect) => {
  const s = useServer(dialect, { live: { ...DEFAULT_LIVE, enabled: false } })
  listening(s)

  // The 404 goes to both requests, so a client learns at the first step, the ticket, that there is
  // nothing to connect to. The member list still answers, with Ann shown as not online.
  it('refuses the ticket and the socket with 404, so that the app polls, and lists as before', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const t = await send(s.app, 'TICKET', { email: ann.email }, { session: ann.session })
    expect([t.status, t.data[0].result]).toEqual([404, 'ERROR'])
    expect((await refusal(liveUrl(baseOf(s), 'sf', { ticket: 'A'.repeat(22) }))).status).toBe(404)
    const list = await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, { session: ann.session })
    expect(list.data.map((m) => m.online)).toEqual(['0'])
  })
})

describe.each(DIALECTS)('live sockets beside requests on %s', (dialect) => {
  // Two request connections at most, and a request time shorter than the socket lives.
  const s = useServer(dialect, {
    maxConnections: 2,
    requestTimeoutMs: 1000,
    headersTimeoutMs: 1000,
    live: { ...DEFAULT_LIVE, perProcess: 3 },
  })
  listening(s)

  it('keeps sockets out of the request connections, open past the request time, and no more than the process takes', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const sockets = [] as Inbox[]
    // Three sockets are as many as this process takes, and one more than the two connections that
    // requests may use.
    for (let i = 0; i < 3; i++) sockets.push(await socketOf(s, ann))
    // This goes over a real connection and not through inject, which would bypass the connection
    // limit under test.
    const counts = await fetch(`${baseOf(s)}/sf/orvix/community?action=GETCOMMUSERCOUNT`, { method: 'POST' })
    expect(counts.status).toBe(200)
    // Waits 1.5 seconds, past the request time of 1 second, so that a socket treated as a slow
    // request would have been closed by now.
    await new Promise((r) => setTimeout(r, 1500))
    await send(s.app, 'ADDTOPIC', { topicname: 'x', email: ben.email, comm: SF }, { session: ben.session })
    for (const inbox of sockets) await inbox.event('counts')
    // A full process refuses the next socket before its upgrade, and the app polls.
    expect((await refusal(liveUrl(baseOf(s), 'sf', { ticket: await ticket(s, ben) }))).status).toBe(503)
    for (const inbox of sockets) await inbox.close()
  })
})

// Here the servers are separate processes, so the tests reach them by HTTP alone and cannot use
// the app object or its database.
describe.each(DIALECTS)('live events across processes on %s', (dialect) => {
  let dir = ''
  const running: Running[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a later clean-up does not stop the same
    // process again. The processes are stopped first because they use the folder that is removed
    // next.
    for (const r of running.splice(0)) await stop(r)
    await rm(dir, { recursive: true, force: true })
  })

  it('delivers an event written in one process to a socket held by another, once', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-live-'))
    // One database and one data folder (the session key, the outbox) for both.
    const env = {
      ORVIX_DATA: dir,
      DATABASE_URL: (await freshDatabaseUrl(dialect)) ?? '',
      ORVIX_LIMITS: 'off',
    }
    // The two starts are awaited in turn, so the second process begins on a database that the
    // first has already opened.
    running.push(await start(env))
    running.push(await start(env))
    const [a, b] = running.map((r) => r.url)
    const ann = await memberOver(a, dir, 'ann@example.com')
    const ben = await memberOver(a, dir, 'ben@example.com')
    const list = await post(
      `${a}/sf/orvix/community?action=GETMEMBERSLIST`,
      { email: 'ALL', comm: SF },
      ann.session,
    )
    // In the list Ann reads, Ben's email field holds his handle and not his address. The list has
    // these two members, so the record that is not hers is his.
    const benHandle = list.data.find((m) => m.email !== ann.email)!.email
    const ticketAt = async (url: string, m: { email: string; session: string }) =>
      (await post(`${url}/sf/orvix/live?action=TICKET`, { email: m.email }, m.session)).data[0].ticket

    // Ben's ticket comes from the first process and opens his socket at the second.
    const benSocket = await openSocket(liveUrl(b, 'sf', { ticket: await ticketAt(a, ben) }))
    const annSocket = await openSocket(liveUrl(a, 'sf', { ticket: await ticketAt(a, ann) }))
    const challenge = challengeOf(ann, benHandle)
    // The challenge is written at the first process and must reach Ben at the second. His
    // acceptance, written at the second, then travels the other way to Ann at the first.
    expect((await post(`${a}/sf/orvix/challenge?action=CHLNG`, challenge, ann.session)).status).toBe(200)
    const received = await benSocket.event('challenge.received')
    // The id of the challenge is taken from the frame, which shows that the event carries enough
    // to act on.
    await post(`${b}/sf/orvix/challenge?action=ACCPTCHLNG`, { chalid: String(received.chalid) }, ben.session)
    await annSocket.event('challenge.accepted', { chalid: String(received.chalid) })
    await benSocket.event('challenge.accepted')
    await post(
      `${a}/sf/orvix/challenge?action=ADDCHALCHAT`,
      { chalid: String(received.chalid), byuser: ann.email, msg: 'gg' },
      ann.session,
    )
    await benSocket.event('challenge.chat')
    await annSocket.event('challenge.chat')
    for (const inbox of [benSocket, annSocket]) {
      const ids = inbox.events.map((f) => f.id)
      // An event that reached a socket twice, once from its own process and once from the
      // database, would repeat an id.
      expect(new Set(ids).size).toBe(ids.length)
      await inbox.close()
    }
    // Ben's list has a count after the challenge, because a new challenge sends both to the member
    // challenged. Writes made in either process appear in one order.
    expect(benSocket.events.map((f) => f.kind)).toEqual([
      'challenge.received',
      'counts',
      'challenge.accepted',
      'challenge.chat',
    ])
  })
})

// Runs only when a PostgreSQL server is configured, since it ends a database connection from
// outside by its process id.
describe.runIf(DIALECTS.includes('postgres'))('the live events connection on postgres', () => {
  const s = useServer('postgres')
  listening(s)

  it('listens again after the database drops it, and brings what was written meanwhile', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const inbox = await socketOf(s, ann)
    // The id of the database process that serves the listening connection; it tells the old
    // connection from the new one at the end.
    const pid = s.app.live.feed.listenerPid
    expect(pid).toBeDefined()
    // A connection of the test's own ends the listener, so the app gets no notice and sees it the
    // way it would see a dropped connection.
    const admin = new pg.Client({ connectionString: process.env.ORVIX_TEST_DATABASE_URL })
    await admin.connect()
    await admin.query('select pg_terminate_backend($1)', [pid])
    await admin.end()
    // Written while no one may be listening.
    await send(s.app, 'ADDTOPIC', { topicname: 'x', email: ben.email, comm: SF }, { session: ben.session })
    // This count may have been written while nothing was listening, so it must be fetched from the
    // table once the connection is back.
    await inbox.event('counts')
    await send(s.app, 'ADDTOPIC', { topicname: 'y', email: ben.email, comm: SF }, { session: ben.session })
    // Exactly two events: the first must not be sent again when the feed catches up, and the
    // second must arrive through the renewed connection.
    await inbox.until(() => inbox.events.length === 2, 'the second count')
    // A different process id proves that a new connection was made and that the old one was in
    // fact gone.
    expect(s.app.live.feed.listenerPid).not.toBe(pid)
    await inbox.close()
  })
})
