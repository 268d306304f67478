/*
 * Spends the posting, help and container limits of a server, then checks what is refused next and
 * what still goes through. Each test starts its own server through open and closes it in a finally
 * block; the handle sits in a variable shared by the suite, so open must run before anything is
 * sent. items fills the database, and write turns a request name and the resulting ids into a
 * body. The refused writes are listed from BUDGETED, so a name added there under 'writes' gets a
 * case by itself, which fails until write has fields for it.
 */
import type { RequestName } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, type CapOptions, type LimitOptions } from '../src/config'
import { BUDGETED } from '../src/policy'
import { DIALECTS, member, send, startServer, type Member, type TestServer } from './helpers'

const SF = 'Street Fighter'

/** A budgeted write of each kind, with the fields it needs, given an existing item of each. */
function write(name: RequestName, me: Member, ids: Record<string, string>): Record<string, string> {
  // ids may be empty for names whose body takes no id, such as ADDTOPIC or ADDVIDEO. For the
  // others a missing id would leave the field undefined.
  const email = me.email
  switch (name) {
    case 'ADDTOPIC':
      return { topicname: 'Frame data', email, comm: SF }
    case 'ADDTOPICMSG':
      return { topicid: ids.topic, email, screenid: '', message: 'hello' }
    case 'CHLNG':
      // The receiver is the other of the two members, given by handle: ann challenges ben, and ben
      // challenges ann, so nobody challenges themselves.
      return {
        byemail: email,
        by_screenid: '',
        toemail: me.handle === ids.annHandle ? ids.benHandle : ids.annHandle,
        to_screenid: '',
        comm: SF,
      }
    case 'ADDCHALCHAT':
      return { chalid: ids.challenge, byuser: email, msg: 'gg' }
    case 'DECLINECHLNG':
      return { chalid: ids.challenge, email }
    case 'WITHDRAWCHLNG':
      // Uses the challenge ann sent, while declining, chatting and reporting use the one ben sent
      // to her: each request needs ann on the fitting side.
      return { chalid: ids.sent, email }
    case 'REPORTSET':
      return {
        chalid: ids.challenge,
        email,
        firstto: '1',
        mywins: '1',
        theirwins: '0',
        mychars: 'Ryu',
        theirchars: 'Ken',
        vlink: '',
      }
    case 'ANSWERSET':
      return { chalid: ids.challenge, email, answer: 'confirm' }
    case 'ADDTECH':
      return { charname: 'Ryu', email, screenid: '', comm: SF, subject: 'Combo', details: 'qcf', vlink: '' }
    case 'ADDTECHCOMMENT':
      return { techid: ids.tech, email, screenid: '', comment: 'nice' }
    case 'ADDTECHVOTE':
      return { techid: ids.tech, email, upvote: '1', downvote: '0', qh: '' }
    case 'ADDPOLL':
      return { email, screenid: '', desc: 'Which?', opt1: 'a', opt2: 'b', opt3: 'c', comm: SF }
    case 'ADDPOLLVOTE':
      return { pollid: ids.poll, email, opt: '1' }
    case 'ADDVIDEO':
      return { email, screenid: '', comm: SF, vlink: 'https://www.youtube.com/embed/x', msg: 'Video' }
    case 'ADDFAV':
    case 'RMFAV':
      return { favcol: 'topics', favdata: ids.topic, uemail: email }
    case 'BLOCK':
    case 'UNBLOCK':
      return { email, who: me.handle === ids.annHandle ? ids.benHandle : ids.annHandle }
    case 'REPORT':
      return { email, comm: SF, kind: 'topic', itemid: ids.topic, reason: 'spam', note: '' }
    case 'EDITITEM':
      return { email, comm: SF, kind: 'topic', itemid: ids.topic, text: 'Renamed' }
    case 'DELITEM':
      return { email, comm: SF, kind: 'topic', itemid: ids.topic }
    case 'Q':
    case 'B':
    case 'F':
      return { msg: 'Help me' }
    default:
      // Throwing makes an unknown name fail loudly; an empty body could be refused for its missing
      // fields and blur what the case shows.
      throw new Error(`no fields for ${name}`)
  }
}

/**
 * Worked out while the module loads, because it.each needs the names before any test runs.
 */
const WRITES = (Object.keys(BUDGETED) as RequestName[]).filter((n) => BUDGETED[n] === 'writes')

describe.each(DIALECTS)('write budgets on %s', (dialect) => {
  let s: TestServer
  const open = async (limits: Partial<LimitOptions>, caps?: CapOptions) => {
    // New accounts' own limits are tested apart: here every member is a day old at once.
    const newAccount = { ...DEFAULT_LIMITS.newAccount, ms: 0 }
    // Later spreads win: a test's own limits replace the defaults, and those it leaves out keep
    // them. caps is left out entirely when not given, instead of being passed as undefined.
    s = await startServer(dialect, {
      limits: { ...DEFAULT_LIMITS, newAccount, ...limits },
      ...(caps ? { caps } : {}),
    })
    // ann joins two communities so that a test can spend her budget in one and post in the other.
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    return { ann, ben }
  }
  // If the first startServer fails, s is still unset; the optional call keeps the finally block
  // from covering that error with a TypeError.
  const close = () => s?.close()

  /** One item of each kind, made by ben so that ann's budget is untouched. */
  async function items(ben: Member, ann: Member) {
    const o = { session: ben.session }
    await send(s.app, 'ADDTOPIC', write('ADDTOPIC', ben, {}), o)
    await send(s.app, 'ADDTECH', write('ADDTECH', ben, {}), o)
    await send(s.app, 'ADDPOLL', write('ADDPOLL', ben, {}), o)
    // A challenge ann sent, already withdrawn (stored as such, so that her budget is untouched).
    const annId = await s.app.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ann.email)
      .executeTakeFirstOrThrow()
    const benId = await s.app.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ben.email)
      .executeTakeFirstOrThrow()
    const { id: sentId } = await s.app.db
      .insertInto('challenges')
      .values({
        community: 'SF',
        by_account_id: annId.id,
        to_account_id: benId.id,
        by_screenid: '',
        to_screenid: '',
        state: '2',
        accepted_at: null,
        removed_at: Date.now(),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sent = String(sentId)
    // Must come after the direct insert above, since the lookup below takes the highest id: in the
    // other order, ids.challenge would name ann's withdrawn challenge instead of this open one.
    await send(
      s.app,
      'CHLNG',
      { byemail: ben.email, by_screenid: '', toemail: ann.handle, to_screenid: '', comm: SF },
      o,
    )
    // Takes the newest row of a table. The sends above are not checked for their status, so a
    // failed topic, technique or poll first shows here, when the empty table makes the query
    // throw.
    const id = async (t: 'topics' | 'techs' | 'polls' | 'challenges') =>
      String((await s.app.db.selectFrom(t).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)
    return {
      topic: await id('topics'),
      tech: await id('techs'),
      poll: await id('polls'),
      challenge: await id('challenges'),
      sent,
      annHandle: ann.handle,
      benHandle: ben.handle,
    }
  }

  it.each(WRITES)(
    'refuses %s once the minute budget is spent, and keeps serving reads and others',
    async (name) => {
      try {
        const { ann, ben } = await open({ writesPerMinute: 5 })
        const ids = await items(ben, ann)
        const o = { session: ann.session }
        // The five writes are videos whatever name is under test, which shows that the kinds draw
        // on one shared budget: the sixth request is refused although it may be the first of its
        // kind.
        for (let i = 0; i < 5; i++)
          expect((await send(s.app, 'ADDVIDEO', write('ADDVIDEO', ann, ids), o)).status).toBe(200)
        const refused = await send(s.app, name, write(name, ann, ids), o)
        // The whole answer is compared, with a pattern for the text because the seconds left vary
        // from run to run.
        expect(refused).toEqual({
          status: 429,
          data: [
            {
              result: 'ERROR',
              error: expect.stringMatching(
                /^You are posting too fast: at most 5 a minute\. Try again in \d+ seconds$/,
              ),
            },
          ],
        })
        // Reads are not budgeted, nor is ann's budget in another community or ben's.
        expect((await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, o)).status).toBe(200)
        expect(
          (
            await send(
              s.app,
              'ADDTOPIC',
              { topicname: 'Elsewhere', email: ann.email, comm: 'Tekken' },
              { ...o, community: 'tk' },
            )
          ).status,
        ).toBe(200)
        // items has spent at most four of ben's five writes, so this one still fits; another
        // budgeted send added there could turn it into a 429. The check is for "not 429" rather
        // than 200 because some names do not suit ben: WITHDRAWCHLNG, for one, names a challenge
        // that ann sent.
        expect((await send(s.app, name, write(name, ben, ids), { session: ben.session })).status).not.toBe(
          429,
        )
      } finally {
        await close()
      }
    },
  )

  it('refuses writes past the day budget with a text naming the community, and help past its hour', async () => {
    try {
      // A minute budget of 100 stays out of the way, so the day budget of 4 is the one reached.
      const { ann } = await open({ writesPerMinute: 100, writesPerDay: 4, helpPerHour: 2 })
      const o = { session: ann.session }
      const statuses = []
      for (let i = 0; i < 5; i++)
        statuses.push((await send(s.app, 'ADDTOPIC', write('ADDTOPIC', ann, {}), o)).status)
      expect(statuses).toEqual([200, 200, 200, 200, 429])
      // A write of another kind is refused as well, so the four topics have used up the day for
      // videos too.
      const day = await send(s.app, 'ADDVIDEO', write('ADDVIDEO', ann, {}), o)
      expect(day.data[0].error).toMatch(
        /^You have posted 4 times in Street Fighter today: try again in \d+ hours$/,
      )

      // Help counts apart from writes, and across communities.
      expect((await send(s.app, 'Q', { msg: 'one' }, o)).status).toBe(200)
      // Sent from the second community on purpose: with help counted by community, the third
      // message would be only the second in its own and would pass the limit of 2.
      expect((await send(s.app, 'B', { msg: 'two' }, { ...o, community: 'tk' })).status).toBe(200)
      const help = await send(s.app, 'F', { msg: 'three' }, o)
      expect(help.status).toBe(429)
      expect(help.data[0].error).toMatch(
        /^You have sent 2 help messages this hour: send the next in \d+ minutes$/,
      )
      // The refused third message must leave no row behind.
      const stored = await s.app.db.selectFrom('help_messages').select('msg').orderBy('id').execute()
      expect(stored.map((r) => r.msg)).toEqual(['one', 'two'])
    } finally {
      await close()
    }
  })

  it('counts nothing with the limits off', async () => {
    try {
      // With budgets of 1, the second round of the loop would be refused if enabled were ignored;
      // the first round alone would prove nothing.
      const { ann } = await open({ enabled: false, writesPerMinute: 1, helpPerHour: 1 })
      const o = { session: ann.session }
      for (let i = 0; i < 3; i++) {
        expect((await send(s.app, 'ADDTOPIC', write('ADDTOPIC', ann, {}), o)).status).toBe(200)
        expect((await send(s.app, 'Q', { msg: 'again' }, o)).status).toBe(200)
      }
    } finally {
      await close()
    }
  })

  it.each([
    {
      name: 'a topic',
      request: 'ADDTOPICMSG' as const,
      error: 'This topic is full: it holds 3 messages. Start a new topic to go on',
    },
    {
      name: 'a technique',
      request: 'ADDTECHCOMMENT' as const,
      error: 'This technique is full: it holds 3 comments',
    },
  ])('refuses a post into $name that is full, and takes one into another', async ({ request, error }) => {
    try {
      // The budgets are off while the caps stay in force, so the fourth post meets a full
      // container and gets a 409, not a 429.
      const { ann, ben } = await open({ enabled: false }, { topicMessages: 3, techComments: 3 })
      const ids = await items(ben, ann)
      const o = { session: ann.session }
      for (let i = 0; i < 3; i++)
        expect((await send(s.app, request, write(request, ann, ids), o)).status).toBe(200)
      expect(await send(s.app, request, write(request, ann, ids), o)).toEqual({
        status: 409,
        data: [{ result: 'ERROR', error }],
      })
      const container = request === 'ADDTOPICMSG' ? 'ADDTOPIC' : 'ADDTECH'
      await send(s.app, container, write(container, ann, {}), o)
      const table = request === 'ADDTOPICMSG' ? 'topics' : 'techs'
      const newest = String(
        (await s.app.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
      )
      // Copies the ids with just the container swapped, so the same request now aims at the new
      // one. Its 200 shows that the cap counts by container and not by member, as ann has already
      // posted three times.
      const fresh = request === 'ADDTOPICMSG' ? { ...ids, topic: newest } : { ...ids, tech: newest }
      expect((await send(s.app, request, write(request, ann, fresh), o)).status).toBe(200)
    } finally {
      await close()
    }
  })
})
