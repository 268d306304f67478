import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CATALOGUE, type RequestDef, type RequestName } from '@orvix/protocol'
import { Migrator, PostgresAdapter, sql, type Kysely } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { connect } from '../src/db/connect'
import { migrationProvider } from '../src/db/migrations'
import type { Database } from '../src/db/schema'
import { isHandle } from '../src/lib/handles'
import { addModerator } from '../src/repositories/safety'
import {
  DIALECTS,
  freshDatabaseUrl,
  member,
  PASSWORD,
  send,
  snapshot,
  useServer,
  accountOf,
  type Member,
  type TestServer,
} from './helpers'

const SF = 'Street Fighter'

interface Fixture {
  ann: Member
  ben: Member
  /** Ben's items, and the challenges between the two. */
  topicid: string
  techid: string
  pollid: string
  videoid: string
  benMember: string
  /** Ben challenged Ann, she accepted, both wrote in its chat, and she ended it. */
  running: string
  /** Ben challenged Ann; she has not answered. */
  waiting: string
  /** Ben's challenge that Ann declined, and hers that she withdrew. */
  declined: string
  withdrawn: string
  /** Ann's own topic, which Ben reported; Ann moderates the community. */
  annTopic: string
  reportid: string
}

const newest = async (s: TestServer, t: 'topics' | 'techs' | 'polls' | 'videos' | 'challenges') =>
  String((await s.app.db.selectFrom(t).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

/** Ben with content of every kind, in Ann's community, and the two of them in each other's favourites. */
async function seed(s: TestServer): Promise<Fixture> {
  const ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
  const ben = await member(s, 'ben@example.com', [{ community: 'sf', psnid: 'BenPSN' }, { community: 'tk' }])
  const as = (m: Member) => ({ session: m.session })
  const ok = async (name: RequestName, fields: Record<string, string>, m: Member) => {
    const r = await send(s.app, name, fields, as(m))
    if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${JSON.stringify(r.data)}`)
  }
  const b = ben.email
  await ok('ADDTOPIC', { topicname: 'Ben asks', email: b, comm: SF }, ben)
  const topicid = await newest(s, 'topics')
  await ok('ADDTOPICMSG', { topicid, email: b, screenid: '', message: 'Ben writes' }, ben)
  await ok('ADDTOPICMSG', { topicid, email: ann.email, screenid: '', message: 'Ann answers' }, ann)
  const tech = { charname: 'Ryu', screenid: '', comm: SF, subject: 'Ben shows', details: 'qcf+P', vlink: '' }
  await ok('ADDTECH', { ...tech, email: b }, ben)
  const techid = await newest(s, 'techs')
  await ok('ADDTECHCOMMENT', { techid, email: b, screenid: '', comment: 'Ben notes' }, ben)
  await ok('ADDTECHVOTE', { techid, email: b, upvote: '1', downvote: '0', qh: '' }, ben)
  const poll = { screenid: '', desc: 'Ben wonders', opt1: 'a', opt2: 'b', opt3: 'c', comm: SF }
  await ok('ADDPOLL', { ...poll, email: b }, ben)
  const pollid = await newest(s, 'polls')
  await ok('ADDPOLLVOTE', { pollid, email: b, opt: '2' }, ben)
  await ok(
    'ADDVIDEO',
    { email: b, screenid: '', comm: SF, vlink: 'https://youtu.be/x', msg: 'Ben films' },
    ben,
  )
  const videoid = await newest(s, 'videos')
  await ok('Q', { msg: 'Ben needs help' }, ben)

  const challenge = (by: Member, to: Member) =>
    ok('CHLNG', { byemail: by.email, by_screenid: '', toemail: to.handle, to_screenid: '', comm: SF }, by)
  await challenge(ben, ann)
  const running = await newest(s, 'challenges')
  await ok('ACCPTCHLNG', { chalid: running }, ann)
  await ok('ADDCHALCHAT', { chalid: running, byuser: b, msg: 'Ben is ready' }, ben)
  await ok('ADDCHALCHAT', { chalid: running, byuser: ann.email, msg: 'Ann too' }, ann)
  // Two members have one challenge open at a time: the running one ends before the next.
  await ok('ENDCHLNG', { chalid: running }, ann)
  const set = { firstto: '2', mywins: '2', theirwins: '1', mychars: 'Ken', theirchars: 'Ryu', vlink: '' }
  await ok('REPORTSET', { chalid: running, email: b, ...set }, ben)
  await challenge(ben, ann)
  const declined = await newest(s, 'challenges')
  await ok('DECLINECHLNG', { chalid: declined, email: ann.email }, ann)
  await challenge(ann, ben)
  const withdrawn = await newest(s, 'challenges')
  await ok('WITHDRAWCHLNG', { chalid: withdrawn, email: ann.email }, ann)
  await challenge(ben, ann)
  const waiting = await newest(s, 'challenges')

  const members = await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, as(ann))
  const benMember = members.data.find((m) => m.screenid === 'BenPSN')!.id
  const annMember = members.data.find((m) => m.screenid === 'AnnPSN')!.id
  for (const [favcol, favdata] of [
    ['members', benMember],
    ['topics', topicid],
    ['techs', techid],
    ['polls', pollid],
    ['videos', videoid],
  ]) {
    await ok('ADDFAV', { favcol, favdata, uemail: ann.email }, ann)
  }
  await ok('ADDFAV', { favcol: 'members', favdata: annMember, uemail: b }, ben)
  await ok('ADDTOPIC', { topicname: 'Ann asks', email: ann.email, comm: SF }, ann)
  const annTopic = await newest(s, 'topics')
  await ok('REPORT', { email: b, comm: SF, kind: 'topic', itemid: annTopic, reason: 'spam', note: '' }, ben)
  const { id: reportid } = await s.app.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()
  await addModerator(s.app.db, (await accountOf(s, ann)).id, 'SF', Date.now())
  return {
    ann,
    ben,
    topicid,
    techid,
    pollid,
    videoid,
    benMember,
    running,
    waiting,
    annTopic,
    reportid: String(reportid),
    declined,
    withdrawn,
  }
}

/**
 * Every request of the catalogue as Ann's app sends it, some in more than one form; the
 * type holds the table to the catalogue, so that a request added later needs its row.
 */
const AS_ANN: Record<RequestName, (f: Fixture) => Record<string, string>[]> = {
  authorize: ({ ann }) => [{ email: ann.email, pwd: PASSWORD, token: '461237' }],
  ADDUSER: ({ ann }) => [{ fname: 'Ann', lname: 'Lee', email: ann.email, country: 'Peru', sendIM: 'no' }],
  FRGTPWD: ({ ann }) => [{ email: ann.email, sendIM: 'yes' }],
  CHNGPWD: ({ ann }) => [{ email: ann.email, pwd: PASSWORD, sendIM: 'yes', oldpwd: PASSWORD }],
  SIGNOUT: ({ ann }) => [{ email: ann.email }],
  GETCOMMCOUNTS: ({ ann }) => [{ comm: SF, email: ann.email }],
  GETCOMMUSERCOUNT: () => [{}],
  GETPROFILEINFO: ({ ann }) => [{ email: ann.email }],
  JOINCOMM: ({ ann }) => [
    {
      email: ann.email,
      comm_name: SF,
      fighterid: 'ANN1',
      device: 'PS4',
      psnid: 'AnnPSN',
      steamid: '',
      xboxid: '',
      mainchar: 'Ryu',
    },
  ],
  GETMEMBERSLIST: ({ ann }) => [
    { email: 'ALL', comm: SF },
    { email: ann.email, comm: SF },
    { email: `FAV|${ann.email}`, comm: SF },
  ],
  GETUSERSTATS: ({ ben }) => [{ email: ben.handle, comm: SF }],
  GETTOPICS: ({ ann }) => [
    { email: 'ALL', comm: SF },
    { email: `FAV|${ann.email}`, comm: SF },
  ],
  ADDTOPIC: ({ ann }) => [{ topicname: 'Ann asks', email: ann.email, comm: SF }],
  GETTOPICMSGS: ({ topicid }) => [{ topicid }],
  ADDTOPICMSG: ({ ann, topicid }) => [{ topicid, email: ann.email, screenid: '', message: 'Ann again' }],
  GETCHLNGS: ({ ann }) => [{ email: ann.email, comm: SF }],
  GETENDEDCHLNGS: ({ ann }) => [{ email: ann.email, comm: SF }],
  CHLNG: ({ ann, ben }) => [
    { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF },
  ],
  ACCPTCHLNG: ({ waiting }) => [{ chalid: waiting }],
  ENDCHLNG: ({ waiting }) => [{ chalid: waiting }],
  RMCHLNG: ({ waiting }) => [{ chalid: waiting }],
  GETCHALCHAT: ({ running, waiting }) => [{ chalid: running }, { chalid: waiting }],
  ADDCHALCHAT: ({ ann, running }) => [{ chalid: running, byuser: ann.email, msg: 'gg' }],
  // Sent again, as after a lost reply.
  DECLINECHLNG: ({ ann, declined }) => [{ chalid: declined, email: ann.email }],
  WITHDRAWCHLNG: ({ ann, withdrawn }) => [{ chalid: withdrawn, email: ann.email }],
  // The waiting challenge was accepted and ended by the requests before.
  REPORTSET: ({ ann, waiting }) => [
    {
      chalid: waiting,
      email: ann.email,
      firstto: '3',
      mywins: '3',
      theirwins: '0',
      mychars: 'Ryu|Ken',
      theirchars: 'Guile',
      vlink: 'https://youtu.be/z',
    },
  ],
  ANSWERSET: ({ ann, running }) => [{ chalid: running, email: ann.email, answer: 'confirm' }],
  GETRATINGS: () => [{ comm: SF }],
  GETSETS: ({ ann, ben }) => [
    { email: ann.email, comm: SF },
    { email: ben.handle, comm: SF },
  ],
  GETTECHLIST: ({ ann }) => [
    { email: 'ALL', comm: SF },
    { email: `FAV|${ann.email}`, comm: SF },
  ],
  ADDTECH: ({ ann }) => [
    { charname: 'Ken', email: ann.email, screenid: '', comm: SF, subject: 'Ann', details: 'dp', vlink: '' },
  ],
  GETTECHDATA: ({ techid }) => [{ techid }],
  USERVOTEDFORTECH: ({ ann, techid }) => [{ email: ann.email, techid }],
  GETTECHCOMMENTS: ({ techid }) => [{ techid }],
  ADDTECHCOMMENT: ({ ann, techid }) => [{ techid, email: ann.email, screenid: '', comment: 'Ann notes' }],
  ADDTECHVOTE: ({ ann, techid }) => [{ techid, email: ann.email, upvote: '0', downvote: '1', qh: '' }],
  GETPOLLLIST: ({ ann }) => [
    { email: 'ALL', comm: SF },
    { email: `FAV|${ann.email}`, comm: SF },
  ],
  ADDPOLL: ({ ann }) => [
    { email: ann.email, screenid: '', desc: 'Ann?', opt1: 'x', opt2: 'y', opt3: 'z', comm: SF },
  ],
  GETPOLLDATA: ({ pollid }) => [{ pollid }],
  USERVOTEDFORPOLL: ({ ann, pollid }) => [{ email: ann.email, pollid }],
  ADDPOLLVOTE: ({ ann, pollid }) => [{ pollid, email: ann.email, opt: '1' }],
  GETVIDEOS: ({ ann }) => [
    { email: 'ALL', comm: SF },
    { email: `FAV|${ann.email}`, comm: SF },
  ],
  ADDVIDEO: ({ ann }) => [
    { email: ann.email, screenid: '', comm: SF, vlink: 'https://youtu.be/y', msg: 'Ann' },
  ],
  CHKFAV: ({ ann, benMember }) => [{ favcol: 'members', favdata: benMember, uemail: ann.email }],
  ADDFAV: ({ ann, benMember }) => [{ favcol: 'members', favdata: benMember, uemail: ann.email }],
  RMFAV: ({ ann, benMember }) => [{ favcol: 'members', favdata: benMember, uemail: ann.email }],
  GETFAV: ({ ann }) => [{ favcol: 'members', uemail: ann.email }],
  BLOCK: ({ ann, ben }) => [{ email: ann.email, who: ben.handle }],
  UNBLOCK: ({ ann, ben }) => [{ email: ann.email, who: ben.handle }],
  GETBLOCKS: ({ ann }) => [{ email: ann.email }],
  REPORT: ({ ann, topicid }) => [
    { email: ann.email, comm: SF, kind: 'topic', itemid: topicid, reason: 'abuse', note: 'rude' },
  ],
  EDITITEM: ({ ann, annTopic }) => [
    { email: ann.email, comm: SF, kind: 'topic', itemid: annTopic, text: 'Ann' },
  ],
  DELITEM: ({ ann, annTopic }) => [{ email: ann.email, comm: SF, kind: 'topic', itemid: annTopic }],
  GETQUEUE: ({ ann }) => [{ email: ann.email, comm: SF }],
  MODACT: ({ ann, reportid }) => [{ email: ann.email, comm: SF, reportid, act: 'dismiss', note: '' }],
  GETMODLOG: () => [{ comm: SF }],
  Q: () => [{ msg: 'Ann asks' }],
  B: () => [{ msg: 'Ann found one' }],
  F: () => [{ msg: 'Ann likes it' }],
  TICKET: ({ ann }) => [{ email: ann.email }],
}

/** Replies that name Ben: they must carry his handle, which also shows the scan met his records. */
const NAMES_BEN: ReadonlySet<RequestName> = new Set([
  'GETMEMBERSLIST',
  'GETTOPICS',
  'GETTOPICMSGS',
  'GETCHLNGS',
  'GETCHALCHAT',
  'GETRATINGS',
  'GETTECHLIST',
  'GETTECHDATA',
  'GETTECHCOMMENTS',
  'GETPOLLLIST',
  'GETVIDEOS',
])

/** Each list of posts, the field that tells its records apart, and who wrote which: by name, and by screen id. */
const AUTHORS: [
  RequestName,
  (f: Fixture) => Record<string, string>,
  string,
  (f: Fixture) => Record<string, [string, string]>,
][] = [
  [
    'GETTOPICS',
    () => ({ email: 'ALL', comm: SF }),
    'name',
    ({ ann, ben }) => ({ 'Ben asks': [ben.handle, 'BenPSN'], 'Ann asks': [ann.email, 'AnnPSN'] }),
  ],
  [
    'GETTOPICMSGS',
    ({ topicid }) => ({ topicid }),
    'message',
    ({ ann, ben }) => ({ 'Ben writes': [ben.handle, 'BenPSN'], 'Ann answers': [ann.email, 'AnnPSN'] }),
  ],
  [
    'GETTECHLIST',
    () => ({ email: 'ALL', comm: SF }),
    'subject',
    ({ ben }) => ({ 'Ben shows': [ben.handle, 'BenPSN'] }),
  ],
  [
    'GETTECHDATA',
    ({ techid }) => ({ techid }),
    'details',
    ({ ben }) => ({ 'qcf+P': [ben.handle, 'BenPSN'] }),
  ],
  [
    'GETTECHCOMMENTS',
    ({ techid }) => ({ techid }),
    'comment',
    ({ ben }) => ({ 'Ben notes': [ben.handle, 'BenPSN'] }),
  ],
  [
    'GETPOLLLIST',
    () => ({ email: 'ALL', comm: SF }),
    'descr',
    ({ ben }) => ({ 'Ben wonders': [ben.handle, 'BenPSN'] }),
  ],
  [
    'GETVIDEOS',
    () => ({ email: 'ALL', comm: SF }),
    'message',
    ({ ben }) => ({ 'Ben films': [ben.handle, 'BenPSN'] }),
  ],
]

type Named = {
  [N in RequestName]: (typeof CATALOGUE)[N] extends { named: string } ? N : never
}[RequestName]

/** What each request that names another member does for Ben when named by his handle. */
const WORKS: Record<Named, (s: TestServer, f: Fixture, reply: Record<string, string>[]) => Promise<void>> = {
  // Ben sent three challenges (the ended one, the declined one and the waiting one); one
  // technique, one video; his one set is not confirmed yet, so his rating is a newcomer's.
  GETUSERSTATS: async (_s, _f, reply) =>
    expect(reply).toEqual([
      { result: '3|1|1', rating: '1500', rd: '200', wins: '0', losses: '0', provisional: '1' },
    ]),
  GETSETS: async (_s, { running }, reply) =>
    expect(reply).toEqual([
      expect.objectContaining({ chalid: running, by_screenid: 'BenPSN', status: 'reported', bywins: '2' }),
    ]),
  // The handle finds Ben: the pair's open challenge, the waiting one, is the answer.
  CHLNG: async (_s, { waiting }, reply) => expect(reply).toEqual([{ result: '1', chalid: waiting }]),
  BLOCK: async (s, { ann }, reply) => {
    expect(reply).toEqual([{ result: '1' }])
    const blocks = await send(s.app, 'GETBLOCKS', { email: ann.email }, { session: ann.session })
    expect(blocks.data).toEqual([{ who: expect.stringMatching(/@members\.invalid$/), screenid: 'BenPSN' }])
  },
  UNBLOCK: async (s, { ann }, reply) => {
    expect(reply).toEqual([{ result: '1' }])
    expect((await send(s.app, 'GETBLOCKS', { email: ann.email }, { session: ann.session })).data).toEqual([])
  },
}

describe.each(DIALECTS)('member handles on %s', (dialect) => {
  const s = useServer(dialect)
  let f: Fixture
  beforeEach(async () => {
    f = await seed(s)
  })

  it('gives every account one handle of its own, at the reserved domain', async () => {
    const rows = await s.app.db.selectFrom('accounts').select(['email', 'handle']).execute()
    expect(rows.map((r) => isHandle(r.handle))).toEqual([true, true])
    expect(new Set(rows.map((r) => r.handle)).size).toBe(2)
    // The same in every community: Ann's Tekken list names Ben as her Street Fighter one does.
    const tk = { session: f.ann.session, community: 'tk' }
    const join = AS_ANN.JOINCOMM(f)[0]
    expect((await send(s.app, 'JOINCOMM', { ...join, comm_name: 'Tekken' }, tk)).status).toBe(200)
    const list = async (comm: string, o: { session: string; community?: string }) =>
      (await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm }, o)).data.map((m) => m.email)
    expect(await list('Tekken', tk)).toEqual([f.ann.email, f.ben.handle])
    expect(await list(SF, { session: f.ann.session })).toEqual([f.ben.handle, f.ann.email])
  })

  it("answers every request of the catalogue without another member's e-mail", async () => {
    const secret = f.ben.email.toLowerCase()
    for (const name of Object.keys(CATALOGUE) as RequestName[]) {
      const def: RequestDef = CATALOGUE[name]
      for (const fields of AS_ANN[name](f)) {
        const body = new URLSearchParams()
        for (const field of def.fields) body.append(field, fields[field])
        for (const field of def.optional ?? []) if (field in fields) body.append(field, fields[field])
        // A sign-out ends the session it is sent with: it gets one of its own.
        const session =
          name === 'SIGNOUT'
            ? (await send(s.app, 'authorize', { email: f.ann.email, pwd: PASSWORD, token: '461237' })).data[0]
                .session
            : f.ann.session
        const res = await s.app.inject({
          method: 'POST',
          url: `/sf/orvix/${def.resource}${def.action === null ? '' : `?action=${def.action}`}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${session}`,
          },
          payload: body.toString(),
        })
        const where = `${name} ${body.toString()}`
        expect(res.statusCode, `${where}: ${res.body}`).toBe(200)
        const text = `${JSON.stringify(res.headers)}\n${res.body}`.toLowerCase()
        expect(text, where).not.toContain(secret)
        // The waiting challenge's chat is empty (and by then removed): it names no one.
        if (NAMES_BEN.has(name) && fields.chalid !== f.waiting) {
          expect(res.body, where).toContain(f.ben.handle)
        }
      }
    }
  })

  it.each(AUTHORS)(
    "%s names each post's author: the reader by her own e-mail, anyone else by handle",
    async (name, fields, key, authors) => {
      const r = await send(s.app, name, fields(f), { session: f.ann.session })
      expect(r.status).toBe(200)
      expect(Object.fromEntries(r.data.map((d) => [d[key], [d.who, d.by_screenid ?? d.screenid]]))).toEqual(
        authors(f),
      )
    },
  )

  it.each(Object.keys(WORKS) as Named[])(
    "%s takes the other member's handle and refuses the real e-mail",
    async (name) => {
      const def: RequestDef = CATALOGUE[name]
      const field = def.named!
      const [fields] = AS_ANN[name](f)
      const before = await snapshot(s.app)
      for (const email of [f.ben.email, f.ben.email.toUpperCase(), ` ${f.ben.email} `]) {
        const r = await send(s.app, name, { ...fields, [field]: email }, { session: f.ann.session })
        expect(r.status, email).toBe(403)
        expect(r.data).toEqual([{ result: 'ERROR', error: expect.stringContaining('handle') }])
        expect(JSON.stringify(r.data)).not.toContain(f.ben.email)
      }
      expect(await snapshot(s.app)).toBe(before)

      const r = await send(s.app, name, { ...fields, [field]: f.ben.handle }, { session: f.ann.session })
      expect(r.status).toBe(200)
      await WORKS[name](s, f, r.data)
    },
  )
})

const BEFORE_HANDLES = '20261223T1510_rate_limits'

describe.each(DIALECTS)('the handle migration on %s', (dialect) => {
  it('gives each existing account its own handle, and takes the column away again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvix-handles-'))
    const db = connect({ dataDir, databaseUrl: await freshDatabaseUrl(dialect) })
    try {
      const migrationTableSchema =
        db.getExecutor().adapter instanceof PostgresAdapter
          ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
          : undefined
      const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema })
      const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>
      expect((await migrator.migrateTo(BEFORE_HANDLES)).error).toBeUndefined()
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        await untyped
          .insertInto('accounts')
          .values({ email, fname: 'A', lname: 'B', country: 'Peru', signup_completed: 1, created_at: 0 })
          .execute()
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const handles = (await (db as Kysely<Database>).selectFrom('accounts').select('handle').execute()).map(
        (r) => r.handle,
      )
      expect(handles.filter(isHandle)).toHaveLength(3)
      expect(new Set(handles).size).toBe(3)

      expect((await migrator.migrateTo(BEFORE_HANDLES)).error).toBeUndefined()
      const after = await untyped.selectFrom('accounts').selectAll().execute()
      expect(after).toHaveLength(3)
      expect(Object.keys(after[0])).not.toContain('handle')
    } finally {
      await db.destroy()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
