/*
 * Sends each request that needs a member or a challenge under up to seven conditions and checks
 * the HTTP status of each. ROWS supplies valid fields per request, and a first test compares its
 * names with the catalogue. The second test builds one shared world with Ann as the sender, Ben as
 * the other party and Cy as the outsider, then walks ROWS in order against it. The refused
 * variants run before the valid one, because the valid one may change data or end a session. The
 * statuses are also printed as a table.
 */
import { CATALOGUE, type RequestDef, type RequestName } from '@orvix/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSession, sha256 } from '../src/lib/tokens'
import { addModerator } from '../src/repositories/safety'
import { accountOf, DIALECTS, member, PASSWORD, send, useServer, type Member } from './helpers'

const SF = 'Street Fighter'

/**
 * Every request that names a member or a challenge, with fields that the member may send:
 * written out by hand, and checked against the catalogue so that no such request is left out.
 */
interface Ids {
  chalid: string
  topicid: string
  techid: string
  pollid: string
  /** The handle of a third member, whom a challenge may name. */
  other: string
  /** A challenge the member sent; one played and ended; one whose set the opponent reported. */
  sent: string
  played: string
  reported: string
  /** A topic of the member's own, and a report that the member, a moderator, may act on. */
  mine: string
  reportid: string
}

/**
 * Each row is a function of the sender's e-mail and the ids, so the same request can be built for
 * Ann and again for Cy. The rows run in this order on one database, so a row meets what earlier
 * ones left: EDITITEM stands before DELITEM because both act on the same topic. CHNGPWD sets the
 * password it already has, which keeps later sign-ins with PASSWORD working.
 */
const ROWS: [RequestName, (me: string, ids: Ids) => Record<string, string>][] = [
  ['CHNGPWD', (me) => ({ email: me, pwd: PASSWORD, sendIM: 'yes', oldpwd: PASSWORD })],
  ['SIGNOUT', (me) => ({ email: me })],
  ['GETCOMMCOUNTS', (me) => ({ comm: SF, email: me })],
  ['GETPROFILEINFO', (me) => ({ email: me })],
  [
    'JOINCOMM',
    (me) => ({
      email: me,
      comm_name: SF,
      fighterid: '',
      device: 'PS4',
      psnid: 'ann',
      steamid: '',
      xboxid: '',
      mainchar: 'Ryu',
    }),
  ],
  ['GETMEMBERSLIST', (me) => ({ email: me, comm: SF })],
  ['GETTOPICS', (me) => ({ email: me, comm: SF })],
  ['ADDTOPIC', (me) => ({ topicname: 'Frame data', email: me, comm: SF })],
  ['GETCHLNGS', (me) => ({ email: me, comm: SF })],
  ['GETENDEDCHLNGS', (me) => ({ email: me, comm: SF })],
  ['CHLNG', (me, { other }) => ({ byemail: me, by_screenid: '', toemail: other, to_screenid: '', comm: SF })],
  ['ACCPTCHLNG', (_me, { chalid }) => ({ chalid })],
  ['GETCHALCHAT', (_me, { chalid }) => ({ chalid })],
  ['ADDCHALCHAT', (me, { chalid }) => ({ chalid, byuser: me, msg: 'gg' })],
  ['ENDCHLNG', (_me, { chalid }) => ({ chalid })],
  ['RMCHLNG', (_me, { chalid }) => ({ chalid })],
  ['DECLINECHLNG', (me, { chalid }) => ({ chalid, email: me })],
  ['WITHDRAWCHLNG', (me, { sent }) => ({ chalid: sent, email: me })],
  [
    'REPORTSET',
    (me, { played }) => ({
      chalid: played,
      email: me,
      firstto: '2',
      mywins: '2',
      theirwins: '0',
      mychars: 'Ryu',
      theirchars: 'Ken',
      vlink: '',
    }),
  ],
  ['ANSWERSET', (me, { reported }) => ({ chalid: reported, email: me, answer: 'confirm' })],
  ['GETTECHLIST', (me) => ({ email: me, comm: SF })],
  [
    'ADDTECH',
    (me) => ({
      charname: 'Ryu',
      email: me,
      screenid: '',
      comm: SF,
      subject: 'Hadoken',
      details: 'qcf+P',
      vlink: '',
    }),
  ],
  ['GETPOLLLIST', (me) => ({ email: me, comm: SF })],
  [
    'ADDPOLL',
    (me) => ({ email: me, screenid: '', desc: 'Which?', opt1: 'a', opt2: 'b', opt3: 'c', comm: SF }),
  ],
  ['GETVIDEOS', (me) => ({ email: me, comm: SF })],
  ['ADDVIDEO', (me) => ({ email: me, screenid: '', comm: SF, vlink: 'https://youtu.be/x', msg: 'Combo' })],
  ['CHKFAV', (me) => ({ favcol: 'topics', favdata: '1', uemail: me })],
  ['ADDFAV', (me) => ({ favcol: 'members', favdata: '1', uemail: me })],
  ['RMFAV', (me) => ({ favcol: 'members', favdata: '1', uemail: me })],
  ['GETFAV', (me) => ({ favcol: 'topics', uemail: me })],
  ['ADDTOPICMSG', (me, { topicid }) => ({ topicid, email: me, screenid: '', message: 'gg' })],
  ['USERVOTEDFORTECH', (me, { techid }) => ({ email: me, techid })],
  ['ADDTECHCOMMENT', (me, { techid }) => ({ techid, email: me, screenid: '', comment: 'Nice' })],
  ['ADDTECHVOTE', (me, { techid }) => ({ techid, email: me, upvote: '1', downvote: '0', qh: '' })],
  ['USERVOTEDFORPOLL', (me, { pollid }) => ({ email: me, pollid })],
  ['ADDPOLLVOTE', (me, { pollid }) => ({ pollid, email: me, opt: '1' })],
  ['BLOCK', (me, { other }) => ({ email: me, who: other })],
  ['UNBLOCK', (me, { other }) => ({ email: me, who: other })],
  ['GETBLOCKS', (me) => ({ email: me })],
  [
    'REPORT',
    (me, { topicid }) => ({ email: me, comm: SF, kind: 'topic', itemid: topicid, reason: 'spam', note: '' }),
  ],
  ['EDITITEM', (me, { mine }) => ({ email: me, comm: SF, kind: 'topic', itemid: mine, text: 'New' })],
  ['DELITEM', (me, { mine }) => ({ email: me, comm: SF, kind: 'topic', itemid: mine })],
  ['GETQUEUE', (me) => ({ email: me, comm: SF })],
  ['MODACT', (me, { reportid }) => ({ email: me, comm: SF, reportid, act: 'dismiss', note: '' })],
  ['TICKET', (me) => ({ email: me })],
]
/**
 * The conditions a request is sent under. They serve as keys of the recorded statuses and as
 * columns of the printed table.
 */
type Variant = 'own' | 'none' | 'expired' | 'forged' | 'revoked' | 'other e-mail' | 'non-party'

describe.each(DIALECTS)('access on %s', (dialect) => {
  const s = useServer(dialect)
  // Puts the real clock back even when a test fails while Date is faked, so that the next test
  // does not start days ahead.
  afterEach(() => vi.useRealTimers())

  it('has a row for every request that names a member or a challenge', () => {
    // A request belongs here if the catalogue gives it a member or if it has a chalid field; some,
    // such as ACCPTCHLNG, send no e-mail in their row and are found by the challenge alone.
    const named = (Object.keys(CATALOGUE) as RequestName[]).filter((n) => {
      const def: RequestDef = CATALOGUE[n]
      return def.member || def.fields.includes('chalid')
    })
    // Comparing sorted lists instead of sets also catches a request that was given two rows.
    expect(ROWS.map(([n]) => n).sort()).toEqual(named.sort())
  })

  it('refuses each of them without a session, with an expired, forged or ended one, for another e-mail or a non-party', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const cy = await member(s, 'cy@example.com', [{ community: 'sf' }])
    // Opens a further session for the member and leaves m.session as it was.
    const signIn = async (m: Member) =>
      (await send(s.app, 'authorize', { email: m.email, pwd: PASSWORD, token: '461237' })).data[0].session
    /** A challenge from Ben to Ann, new for each request, so that Ann may accept, chat, end and remove it. */
    const newChallenge = async () => {
      // The pair's earlier one is done with: closed, so that the pair may challenge again.
      await s.app.db
        .updateTable('challenges')
        .set({ state: '2', open_pair: null })
        .where('open_pair', 'is not', null)
        .execute()
      await send(
        s.app,
        'CHLNG',
        { byemail: ben.email, by_screenid: '', toemail: ann.handle, to_screenid: '', comm: SF },
        { session: ben.session },
      )
      // The highest id is the challenge just sent, since the requests here run one after another.
      const row = await s.app.db
        .selectFrom('challenges')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return String(row.id)
    }
    // Gives the id of the latest row, so it has to be called right after the item it is meant to
    // find.
    const newest = async (t: 'topics' | 'techs' | 'polls' | 'challenges') =>
      String((await s.app.db.selectFrom(t).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)
    await send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Frame data', email: ben.email, comm: SF },
      { session: ben.session },
    )
    await send(
      s.app,
      'ADDTECH',
      {
        charname: 'Ryu',
        email: ben.email,
        screenid: '',
        comm: SF,
        subject: 'Hadoken',
        details: 'qcf+P',
        vlink: '',
      },
      { session: ben.session },
    )
    await send(
      s.app,
      'ADDPOLL',
      { email: ben.email, screenid: '', desc: 'Which?', opt1: 'a', opt2: 'b', opt3: 'c', comm: SF },
      { session: ben.session },
    )
    // Each is used by one request only, whose own call comes last: made once.
    await send(
      s.app,
      'CHLNG',
      { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF },
      { session: ann.session },
    )
    const sent = await newest('challenges')
    // Takes a challenge to its end: Ben sends it, Ann accepts and Ben ends it, which leaves one
    // whose set can be reported.
    const ended = async () => {
      const chalid = await newChallenge()
      await send(s.app, 'ACCPTCHLNG', { chalid }, { session: ann.session })
      await send(s.app, 'ENDCHLNG', { chalid }, { session: ben.session })
      return chalid
    }
    const played = await ended()
    const reported = await ended()
    const score = { firstto: '1', mywins: '1', theirwins: '0', mychars: 'Ken', theirchars: 'Ryu', vlink: '' }
    // Ben reports this set, so that Ann is the one to confirm it in the ANSWERSET row. The other
    // ended challenge stays unreported for her own REPORTSET.
    await send(s.app, 'REPORTSET', { chalid: reported, email: ben.email, ...score }, { session: ben.session })
    // Read before Ann adds her topic, so this is Ben's; the same call two lines on gives Ann's.
    // Swapping the order would make Ann edit and delete a topic that is not hers.
    const topicid = await newest('topics')
    await send(s.app, 'ADDTOPIC', { topicname: 'Mine', email: ann.email, comm: SF }, { session: ann.session })
    const mine = await newest('topics')
    // Cy reports Ben's topic, so the report Ann handles as a moderator concerns neither her own
    // item nor her own complaint.
    const report = { email: cy.email, comm: SF, kind: 'topic', itemid: topicid, reason: 'spam', note: '' }
    await send(s.app, 'REPORT', report, { session: cy.session })
    const { id: reportid } = await s.app.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()
    // GETQUEUE and MODACT are moderator requests, and Ann's own variant of them is expected to
    // answer 200.
    await addModerator(s.app.db, (await accountOf(s, ann)).id, 'SF', Date.now())
    const items = {
      mine,
      reportid: String(reportid),
      topicid,
      techid: await newest('techs'),
      pollid: await newest('polls'),
      other: cy.handle,
      sent,
      played,
      reported,
    }
    const table: string[][] = []
    for (const [name, fieldsFor] of ROWS) {
      const def: RequestDef = CATALOGUE[name]
      // Every request gets its own challenge, because an earlier row may have accepted, ended or
      // removed the last one.
      const ids = { ...items, chalid: await newChallenge() }
      const own = fieldsFor(ann.email, ids)
      const status: Partial<Record<Variant, number>> = {}
      // Sends the request and records its status under the variant. Unless other fields are given
      // it sends Ann's valid ones, so the session is then the only thing that differs.
      const as = async (variant: Variant, session: string | undefined, fields = own) =>
        (status[variant] = (await send(s.app, name, fields, { session })).status)

      await as('none', undefined)
      // A session has two parts joined by a dot, the first being JSON claims in base64url. The
      // forged one names Ben in the claims but keeps the second part of Ann's session, which no
      // longer fits them.
      const forged = ann.session.split('.')
      const claims = JSON.parse(Buffer.from(forged[0], 'base64url').toString())
      await as(
        'forged',
        `${Buffer.from(JSON.stringify({ ...claims, email: ben.email })).toString('base64url')}.${forged[1]}`,
      )
      // A separate sign-in is revoked by deleting its row, so ann.session stays usable for the
      // variants that follow. The row is found by the hash of the session's sid, as the table does
      // not hold the sid itself.
      const ended = await signIn(ann)
      await s.app.db
        .deleteFrom('sessions')
        .where('id', '=', sha256(readSession(s.app.sessionKey, ended)!.sid))
        .execute()
      await as('revoked', ended)
      // Ann's session is valid here and only the e-mail field names somebody else, hence 403 and
      // not 401. Requests without a member field have no such case.
      if (def.member) await as('other e-mail', ann.session, { ...own, [def.member.field]: ben.email })
      // Cy sends her own e-mail with her own session, so the one thing wrong is that she has no
      // part in the challenge.
      if (def.fields.includes('chalid')) await as('non-party', cy.session, fieldsFor(cy.email, ids))
      // Only Date is faked; real timers keep running, so awaited server and database work can
      // still finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Eight days is 691,200,000 ms, past the life of Ann's session.
      vi.setSystemTime(Date.now() + 8 * 24 * 3600_000)
      await as('expired', ann.session)
      // The real time has to be back before the valid request, or Ann's session would still count
      // as expired.
      vi.useRealTimers()
      // Last, as it may change what the others would meet: the member's own request goes through.
      await as('own', name === 'CHNGPWD' ? await signIn(ann) : ann.session)
      // A password change ends the member's other sessions; a sign-out ends this one.
      if (name === 'CHNGPWD' || name === 'SIGNOUT') ann.session = await signIn(ann)

      // A variant that does not apply to the request was never recorded and shows as a dash.
      table.push([
        name,
        ...(['own', 'none', 'expired', 'forged', 'revoked', 'other e-mail', 'non-party'] as const).map((v) =>
          String(status[v] ?? '—'),
        ),
      ])
      // toEqual compares the whole record, so a variant that should have run and did not fails as
      // surely as a wrong status. The request's name is given as the message, since one test
      // covers all rows.
      expect(status, name).toEqual({
        own: 200,
        none: 401,
        expired: 401,
        forged: 401,
        revoked: 401,
        ...(def.member ? { 'other e-mail': 403 } : {}),
        ...(def.fields.includes('chalid') ? { 'non-party': 403 } : {}),
      })
    }
    const head = ['request', 'own', 'none', 'expired', 'forged', 'revoked', 'other e-mail', 'non-party']
    // Each column is as wide as its longest cell, heading included, so the lines stay aligned when
    // padded.
    const width = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)))
    const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join('  ')
    console.log(`access on ${dialect} (HTTP status per case):\n${[head, ...table].map(line).join('\n')}`)
  })
})
