/*
 * Plays ranked sets through the server's own actions on each database dialect, then checks the
 * stored results against the event log. A challenge has to be sent, accepted and ended before one
 * of its two players can report a score, and that report waits for the other player to confirm,
 * dispute or let it expire. The request helpers share three members made afresh for each test,
 * with ann and ben mostly playing and dee mostly looking on. Tests that rate sets go on to compare
 * the stored ratings with a replay of the log, where an empty list of differences means they
 * agree.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHALLENGE_STATE, COMMUNITIES } from '@orvix/protocol'
import {
  ANSWER_WINDOW_MS,
  answerSet,
  expireDue,
  rebuildRatings,
  reportSet,
  resolveSet,
  verifyRatings,
} from '../src/repositories/sets'
import { REASONS } from '../src/ratings/ledger'
import { DIALECTS, member, send, snapshot, useServer, type Member } from './helpers'

const SF = 'Street Fighter'
const RATINGS_SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'ratings.mjs')

describe.each(DIALECTS)('ranked sets on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  let ben: Member
  let dee: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
    ben = await member(s, 'ben@example.com', [{ community: 'sf', psnid: 'BenPSN' }])
    dee = await member(s, 'dee@example.com', [{ community: 'sf', psnid: 'DeePSN' }])
  })
  // One test below sets a fake clock. Restoring it here, and not at that test's end, also covers a
  // failed assertion, so later tests don't run on a frozen date.
  afterEach(() => {
    vi.useRealTimers()
  })

  const as = (m: Member) => ({ session: m.session })
  /** A challenge from one member to another, answered as far as asked. */
  async function challenge(by: Member, to: Member, upTo: 'sent' | 'accepted' | 'ended' = 'ended') {
    // Members name themselves by e-mail and others by handle, so toemail carries a handle. Both
    // screen names may stay blank: the set made from such a challenge still shows AnnPSN and
    // BenPSN.
    const fields = { byemail: by.email, by_screenid: '', toemail: to.handle, to_screenid: '', comm: SF }
    const sent = await send(s.app, 'CHLNG', fields, as(by))
    expect(sent.status).toBe(200)
    const { chalid } = sent.data[0]
    // The stages build on each other: 'sent' skips both steps, 'accepted' takes this one and
    // 'ended' takes both. The challenged member accepts and the challenger ends it. Each step
    // checks its own status, so a broken setup fails here and not in a later assertion.
    if (upTo !== 'sent') expect((await send(s.app, 'ACCPTCHLNG', { chalid }, as(to))).status).toBe(200)
    if (upTo === 'ended') expect((await send(s.app, 'ENDCHLNG', { chalid }, as(by))).status).toBe(200)
    return chalid
  }
  // A valid score as the reporter sees it: first to 3, won 3 to 1, with several characters joined
  // by a bar. Tests that need a bad or a lost set override single fields of it.
  const score = {
    firstto: '3',
    mywins: '3',
    theirwins: '1',
    mychars: 'Ryu|Ken',
    theirchars: 'Guile',
    vlink: '',
  }
  const report = (m: Member, chalid: string, over: Partial<typeof score> = {}) =>
    send(s.app, 'REPORTSET', { chalid, email: m.email, ...score, ...over }, as(m))
  const answer = (m: Member, chalid: string, a: string) =>
    send(s.app, 'ANSWERSET', { chalid, email: m.email, answer: a }, as(m))
  /** A list request with its paging fields, which `send` leaves out. */
  async function list(m: Member, action: 'GETSETS' | 'GETRATINGS', fields: Record<string, string>) {
    const res = await s.app.inject({
      method: 'POST',
      url: `/sf/orvix/challenge?action=${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${m.session}` },
      payload: new URLSearchParams(fields).toString(),
    })
    // The reply's body is the assertion's message, so a refused request throws an error that holds
    // the server's own text. The paging test relies on this when it expects a bad limit to reject
    // with a message naming it.
    expect(res.statusCode, res.body).toBe(200)
    return (res.json() as { DATA: Record<string, string>[] }).DATA
  }
  const sets = (m: Member, of: Member, page: Record<string, string> = {}) =>
    list(m, 'GETSETS', { email: of === m ? m.email : of.handle, comm: SF, ...page })
  const ladder = (m: Member, page: Record<string, string> = {}) =>
    list(m, 'GETRATINGS', { comm: SF, ...page })
  const stats = async (m: Member, of: Member) =>
    (await send(s.app, 'GETUSERSTATS', { email: of.handle, comm: SF }, as(m))).data[0]
  // An empty list comes back as one record with a blank chalid, so "no challenges" reads as ['']
  // in the tests and not as [].
  const listed = async (m: Member) =>
    (await send(s.app, 'GETCHLNGS', { email: m.email, comm: SF }, as(m))).data.map((c) => c.chalid)

  describe('decline and withdraw', () => {
    it.each([
      { name: 'DECLINECHLNG', right: 'to', wrong: 'by' },
      { name: 'WITHDRAWCHLNG', right: 'by', wrong: 'to' },
    ] as const)(
      '$name ends a pending challenge for both sides, and only for its side',
      async ({ name, right, wrong }) => {
        const chalid = await challenge(ann, ben, 'sent')
        const side = { by: ann, to: ben }
        // Taken before the refused calls and compared after them: a 403 for the wrong player or
        // for an outsider must leave the stored state as it was.
        const before = await snapshot(s.app)
        for (const m of [side[wrong], dee]) {
          const r = await send(s.app, name, { chalid, email: m.email }, as(m))
          expect(r.status).toBe(403)
        }
        expect(await snapshot(s.app)).toBe(before)
        expect(await listed(ben)).toEqual([chalid])

        const r = await send(s.app, name, { chalid, email: side[right].email }, as(side[right]))
        expect(r.data).toEqual([{ result: '1' }])
        expect(await listed(ann)).toEqual([''])
        expect(await listed(ben)).toEqual([''])
        // Sent again after a lost reply, it answers as the first time.
        expect((await send(s.app, name, { chalid, email: side[right].email }, as(side[right]))).status).toBe(
          200,
        )
        // A challenge never played has no set, and the two may challenge each other again.
        expect((await report(ann, chalid)).status).toBe(409)
        // The new challenge runs the other way, from ben to ann, and must get an id of its own.
        // Getting the old id back would mean that the ended challenge still blocks the pair.
        expect(await challenge(ben, ann, 'sent')).not.toBe(chalid)
      },
    )

    it('refuses to decline or withdraw a challenge once accepted', async () => {
      const chalid = await challenge(ann, ben, 'accepted')
      expect((await send(s.app, 'DECLINECHLNG', { chalid, email: ben.email }, as(ben))).status).toBe(409)
      expect((await send(s.app, 'WITHDRAWCHLNG', { chalid, email: ann.email }, as(ann))).status).toBe(409)
      const row = await s.app.db
        .selectFrom('challenges')
        .selectAll()
        .where('id', '=', Number(chalid))
        .executeTakeFirstOrThrow()
      expect(row.state).toBe(CHALLENGE_STATE.accepted)
    })
  })

  describe('reporting', () => {
    it('takes a report from either player of an ended challenge, once', async () => {
      const chalid = await challenge(ann, ben)
      expect((await report(dee, chalid)).status).toBe(403)
      // Ann sent the challenge but ben reports it, so the set's "by" side is ben. His 1 to 3 is
      // stored as bywins 1 and towins 3, with Guile under bychars. The sides of a set follow its
      // reporter, not its challenger.
      const r = await report(ben, chalid, {
        mywins: '1',
        theirwins: '3',
        mychars: 'Guile',
        theirchars: 'Ryu|Ken',
      })
      expect(r.status).toBe(200)
      expect(r.data).toEqual([{ result: '1', setid: expect.stringMatching(/^\d+$/) }])
      // The first report closes the challenge to both players: a second one gets 409 whether it
      // comes from the same player or from the opponent.
      for (const m of [ben, ann]) expect((await report(m, chalid)).status).toBe(409)
      const [set] = await sets(ann, ann)
      expect(set).toEqual({
        setid: r.data[0].setid,
        chalid,
        by_screenid: 'BenPSN',
        to_screenid: 'AnnPSN',
        firstto: '3',
        bywins: '1',
        towins: '3',
        status: 'reported',
        rated: '0',
        reason: REASONS.waiting,
        dated: expect.stringMatching(/^\d{1,2} \w{3} \d{4}$/),
        bychars: 'Guile',
        tochars: 'Ryu|Ken',
        vlink: '',
      })
      expect(await sets(dee, ben)).toEqual([set])
    })

    it('refuses a report while the challenge is pending or still being played', async () => {
      const chalid = await challenge(ann, ben, 'sent')
      expect((await report(ann, chalid)).status).toBe(409)
      await send(s.app, 'ACCPTCHLNG', { chalid }, as(ben))
      expect((await report(ben, chalid)).status).toBe(409)
      expect(await s.app.db.selectFrom('sets').selectAll().execute()).toEqual([])
    })

    // Each case is laid over the valid score, so the named fault is the one thing wrong. In a
    // first to 3, 3-3 has two winners and 2-1 has none, while 4-0 in a first to 4 is a finished
    // score and fails on its format alone.
    it.each([
      {
        name: 'a score the format cannot end on',
        over: { mywins: '3', theirwins: '3' },
        error: 'cannot end a set',
      },
      { name: 'no winner yet', over: { mywins: '2', theirwins: '1' }, error: 'cannot end a set' },
      { name: 'a format not offered', over: { firstto: '4', mywins: '4', theirwins: '0' }, error: 'firstto' },
      { name: 'a count that is no number', over: { mywins: 'three' }, error: 'mywins' },
      { name: 'a character of another game', over: { theirchars: 'Kazuya' }, error: '"Kazuya"' },
      { name: 'no character', over: { mychars: '' }, error: 'names no character' },
      { name: 'a link that is no web address', over: { vlink: 'javascript:alert(1)' }, error: 'web address' },
    ])('refuses $name with a clear error', async ({ over, error }) => {
      const chalid = await challenge(ann, ben)
      const r = await report(ann, chalid, over)
      expect(r.status).toBe(400)
      expect(r.data).toEqual([{ result: 'ERROR', error: expect.stringContaining(error) }])
    })
  })

  describe('answering', () => {
    it('lets only the other player confirm, and rates both', async () => {
      const chalid = await challenge(ann, ben)
      await report(ann, chalid)
      // The reporter can't confirm their own score and a bystander can't either. The ladder is
      // still empty afterwards, since a set that is merely reported rates nobody.
      for (const m of [ann, dee]) expect((await answer(m, chalid, 'confirm')).status).toBe(403)
      expect(await ladder(dee)).toEqual([])
      // The answer is sent with a capital letter on purpose: its case doesn't matter. Once it is
      // taken the set is settled, and a later dispute gets 409.
      expect((await answer(ben, chalid, 'Confirm')).data).toEqual([{ result: '1' }])
      expect((await answer(ben, chalid, 'dispute')).status).toBe(409)

      const [set] = await sets(ann, ann)
      expect(set).toMatchObject({ status: 'confirmed', rated: '1', reason: '' })
      const top = await ladder(dee)
      expect(top.map((r) => [r.email, r.screenid, r.wins, r.losses, r.provisional])).toEqual([
        [ann.handle, 'AnnPSN', '1', '0', '1'],
        [ben.handle, 'BenPSN', '0', '1', '1'],
      ])
      // A member with no rated set reads as 1500, so one confirmed set must move the winner above
      // that and the loser below it.
      expect(Number(top[0].rating)).toBeGreaterThan(1500)
      expect(Number(top[1].rating)).toBeLessThan(1500)
      // The member asking reads their own e-mail in the ladder, as in the member list.
      expect((await ladder(ann))[0].email).toBe(ann.email)
      expect(await stats(dee, ann)).toEqual({
        result: '1|0|0',
        rating: top[0].rating,
        rd: top[0].rd,
        wins: '1',
        losses: '0',
        provisional: '1',
      })
      expect(await verifyRatings(s.app.db)).toEqual([])
    })

    it('takes one of two answers sent at once', async () => {
      const chalid = await challenge(ann, ben)
      await report(ann, chalid)
      const answers = await Promise.all(['confirm', 'dispute', 'confirm'].map((a) => answer(ben, chalid, a)))
      // Which answer gets in first isn't fixed, so the statuses are sorted before they are
      // compared. Exactly one may succeed, and the log may hold just one event at step 1; a second
      // would count the same set twice in a replay.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409])
      const events = await s.app.db.selectFrom('set_events').select('kind').where('step', '=', 1).execute()
      expect(events).toHaveLength(1)
      expect(await verifyRatings(s.app.db)).toEqual([])
    })

    it('keeps a disputed set listed and unrated', async () => {
      const chalid = await challenge(ann, ben)
      // Ben reports his own loss, 0 to 3, so the win belongs to ann although she isn't the
      // reporter. The ladder shows her with 1 win once the set is confirmed below.
      await report(ben, chalid, { mywins: '0', theirwins: '3' })
      expect((await answer(ann, chalid, 'maybe')).status).toBe(400)
      expect((await answer(ann, chalid, 'dispute')).status).toBe(200)
      expect((await answer(ann, chalid, 'confirm')).status).toBe(409)
      expect(await sets(ann, ben)).toEqual([
        expect.objectContaining({ status: 'disputed', rated: '0', reason: REASONS.disputed }),
      ])
      expect(await ladder(ann)).toEqual([])
      // The ladder leaves out members without a rated set, but their stats still answer, with the
      // starting 1500 and no wins or losses.
      expect(await stats(ann, ben)).toMatchObject({ rating: '1500', wins: '0', losses: '0' })

      // A moderator's decision: voided stays unrated; confirmed rates it, once.
      const [{ setid }] = await sets(ann, ann)
      const moderator = await s.app.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', dee.email)
        .executeTakeFirstOrThrow()
      // Calls the repository directly, with dee's account as the one deciding. The first decision
      // on a disputed set returns its new state; a second returns null and changes nothing, so the
      // set stays confirmed and rated.
      const resolve = (outcome: 'confirmed' | 'voided') =>
        resolveSet(s.app.db, {
          community: 'SF',
          setId: Number(setid),
          accountId: moderator.id,
          outcome,
          now: Date.now(),
        })
      expect(await resolve('confirmed')).toMatchObject({ status: 'confirmed', rated: true })
      expect(await resolve('voided')).toBeNull()
      expect((await sets(ann, ann))[0]).toMatchObject({ status: 'confirmed', rated: '1' })
      expect((await ladder(ann)).map((r) => [r.screenid, r.wins])).toEqual([
        ['AnnPSN', '1'],
        ['BenPSN', '0'],
      ])
      expect(await verifyRatings(s.app.db)).toEqual([])
    })

    it('counts a set unanswered for 24 hours as confirmed', async () => {
      const chalid = await challenge(ann, ben)
      // Only Date is faked. Real timers keep running, so requests and database calls that wait on
      // them can still finish. The clock stands still until it is set, which lets the test expect
      // exact times in the log.
      vi.useFakeTimers({ toFake: ['Date'] })
      const reportedAt = Date.now()
      await report(ann, chalid)
      // One second short of the window the set is still open and unrated; one second past it, the
      // set counts. Both sides of the limit are checked so that a shift of the deadline shows up.
      vi.setSystemTime(reportedAt + ANSWER_WINDOW_MS - 1000)
      expect((await sets(ben, ben))[0]).toMatchObject({ status: 'reported', rated: '0' })
      expect(await ladder(ben)).toEqual([])
      vi.setSystemTime(reportedAt + ANSWER_WINDOW_MS + 1000)
      // This read is the first request after the clock passes the deadline, and it must already
      // include the expired set. No player has answered and the test hasn't called expireDue yet.
      const [read] = await ladder(ben)
      expect(read).toMatchObject({ email: ann.handle, wins: '1' })
      expect((await sets(ben, ben))[0]).toMatchObject({ status: 'expired', rated: '1', reason: '' })
      expect((await answer(ben, chalid, 'dispute')).data).toEqual([
        { result: 'ERROR', error: expect.stringContaining('24 hours') },
      ])
      // Expired once, whoever reads again.
      expect(await expireDue(s.app.db, 'SF', Date.now() + ANSWER_WINDOW_MS)).toBe(0)
      const events = await s.app.db.selectFrom('set_events').select(['kind', 'at']).orderBy('id').execute()
      // The expiry is logged at the deadline itself, reportedAt plus the window, although it was
      // noticed a second later. The logged time therefore doesn't depend on when somebody happened
      // to read.
      expect(events).toEqual([
        { kind: 'reported', at: reportedAt },
        { kind: 'expired', at: reportedAt + ANSWER_WINDOW_MS },
      ])
    })
  })

  it('lists to both players the played challenges whose set nobody has reported yet, until one does', async () => {
    const ended = async (m: Member) =>
      (await send(s.app, 'GETENDEDCHLNGS', { email: m.email, comm: SF }, as(m))).data.map((r) => [
        r.chalid,
        r.by_user,
        r.accepted,
        r.to_netid,
      ])
    const played = await challenge(ann, ben)
    const later = await challenge(dee, ann)
    // Neither a pending one, nor one declined unplayed, is a set to report.
    const pending = await challenge(ben, dee, 'sent')
    const declined = await challenge(ann, dee, 'sent')
    expect((await send(s.app, 'DECLINECHLNG', { chalid: declined, email: dee.email }, as(dee))).status).toBe(
      200,
    )
    // Newest first, and by_user depends on who asks: ann sees her own e-mail on the challenge she
    // sent and dee's handle on the other. The to_netid is the PSN name of the challenged player.
    expect(await ended(ann)).toEqual([
      [later, dee.handle, '2', 'AnnPSN'],
      [played, ann.email, '2', 'BenPSN'],
    ])
    expect(await ended(ben)).toEqual([[played, ann.handle, '2', 'BenPSN']])
    expect(pending).not.toBe(played)
    expect((await report(ben, played)).status).toBe(200)
    expect(await ended(ann)).toEqual([[later, dee.handle, '2', 'AnnPSN']])
    expect(await ended(ben)).toEqual([])
  })

  it('pages the ladder and the history', async () => {
    // Ann beats ben and dee, and ben beats dee, which gives the ladder a clear order of ann, ben,
    // dee. The first member of each pair reports the default 3 to 1 win.
    for (const [by, to] of [
      [ann, ben],
      [ann, dee],
      [ben, dee],
    ]) {
      const chalid = await challenge(by, to)
      await report(by, chalid)
      await answer(to, chalid, 'confirm')
    }
    const all = await ladder(ann)
    expect(all.map((r) => r.screenid)).toEqual(['AnnPSN', 'BenPSN', 'DeePSN'])
    const first = await ladder(ann, { limit: '2' })
    expect(first).toEqual(all.slice(0, 2))
    // The cursor is the id of the last row already read, and the next page starts after it: with a
    // limit of 2, ann and ben fill the first page and dee is left for the second.
    expect(await ladder(ann, { limit: '2', before: first[1].id })).toEqual(all.slice(2))
    expect((await ladder(ann, { q: 'bEn' })).map((r) => r.screenid)).toEqual(['BenPSN'])

    const history = await sets(dee, dee)
    expect(history.map((h) => h.by_screenid)).toEqual(['BenPSN', 'AnnPSN'])
    expect(await sets(dee, dee, { limit: '1', before: history[0].setid })).toEqual([history[1]])
    expect((await sets(dee, dee, { q: 'ANN' })).map((h) => h.setid)).toEqual([history[1].setid])
    await expect(sets(dee, dee, { limit: 'all' })).rejects.toThrow(/limit/)
  })

  it.runIf(dialect === 'sqlite')('verifies and rebuilds the ratings from the command line', async () => {
    const chalid = await challenge(ann, ben)
    await report(ann, chalid)
    await answer(ben, chalid, 'confirm')
    const run = (command: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const env: NodeJS.ProcessEnv = { ...process.env, ORVIX_DATA: s.dataDir }
        // The script must open the SQLite database in this test's data folder, so an inherited
        // DATABASE_URL is taken out. The variables were copied first, which leaves the test
        // process's own environment alone.
        delete env.DATABASE_URL
        execFile(process.execPath, [RATINGS_SCRIPT, command], { env }, (err, stdout, stderr) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
        )
      })
    expect(await run('verify')).toEqual({
      code: 0,
      out: expect.stringContaining('1 sets, 2 ratings: the stored ratings equal'),
    })
    // There is no where clause, so both rows change: ann's 1 win and ben's 0 both become 7, which
    // gives the 2 differing values expected below. Drift exits with 1 and an unknown command with
    // 2.
    await s.app.db.updateTable('ratings').set({ wins: 7 }).execute()
    const drifted = await run('verify')
    expect(drifted.code).toBe(1)
    expect(drifted.out).toContain('2 stored values differ from the replay of the log')
    expect((await run('rebuild')).code).toBe(0)
    expect(await run('verify')).toMatchObject({ code: 0 })
    expect((await run('check')).code).toBe(2)
  })

  it('rebuilds from the log exactly the ratings stored after 10,000 random sets', async () => {
    // Twenty members in each community, so that pairs meet often enough for their cap to matter.
    const now = Date.now()
    const communities = COMMUNITIES.map((c) => c.code)
    const accounts: number[] = []
    for (let i = 0; i < 20; i++) {
      const a = await s.app.db
        .insertInto('accounts')
        .values({
          email: `p${i}@example.com`,
          handle: `m-p${i}@members.invalid`,
          fname: 'P',
          lname: 'Q',
          country: 'Peru',
          password_hash: null,
          signup_completed: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const details = { fighterid: '', device: 'PS4', psnid: `P${i}`, steamid: '', xboxid: '', mainchar: '' }
      await s.app.db
        .insertInto('memberships')
        .values(
          communities.map((community) => ({
            ...details,
            account_id: a.id,
            community,
            screenid: `P${i}`,
            screen_key: `p${i}`,
            joined_at: now,
          })),
        )
        .execute()
      accounts.push(a.id)
    }

    /** 2,500 sets in one community, answered, disputed or left to expire at random. */
    async function play(community: string, seed: number) {
      // A seeded generator, so that a run can be repeated with the same picks. Each call replaces
      // the seed with a value below 2 ** 31, and the division gives a fraction from 0 up to but
      // not including 1.
      const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
      const pick = (n: number) => Math.floor(random() * n)
      const SETS = 2_500
      const pairs = Array.from({ length: SETS }, () => {
        const by = pick(20)
        // The offset runs from 1 to 19, so nobody plays themselves. For by = 19, a pick of 0 gives
        // index 0 and a pick of 18 gives index 18.
        return { by: accounts[by], to: accounts[(by + 1 + pick(19)) % 20] }
      })
      const challenges: number[] = []
      for (let i = 0; i < SETS; i += 500) {
        const rows = await s.app.db
          .insertInto('challenges')
          .values(
            pairs.slice(i, i + 500).map((p) => ({
              community,
              by_account_id: p.by,
              to_account_id: p.to,
              by_screenid: '',
              to_screenid: '',
              state: CHALLENGE_STATE.ended,
              accepted_at: now,
              removed_at: null,
              created_at: now,
            })),
          )
          .returning('id')
          .execute()
        // Ids are kept in the order returned, because the loop below takes challenges[i] and
        // pairs[i] as the same match.
        challenges.push(...rows.map((r) => r.id))
      }
      let t = now
      // One transaction per community, so that the test pays for the work and not for commits.
      await s.app.db.transaction().execute(async (db) => {
        for (let i = 0; i < SETS; i++) {
          // Time moves on by less than an hour per set, about half an hour on average, so 2,500
          // sets span some 52 days and unanswered ones pass their 24 hours during the run.
          t += pick(60 * 60_000)
          const firstto = [1, 2, 3, 5, 7, 10][pick(6)]
          // The loser's count stays below firstto, so each score is one that can end a set: a
          // first to 1 gives 1-0, and a first to 5 gives 5-0 up to 5-4.
          const loser = pick(firstto)
          const byWon = random() < 0.5
          const { by, to } = pairs[i]
          const challengeId = challenges[i]
          await reportSet(db, {
            community,
            challengeId,
            by,
            to,
            byScreenid: '',
            toScreenid: '',
            firstto,
            bywins: byWon ? firstto : loser,
            towins: byWon ? loser : firstto,
            bychars: '',
            tochars: '',
            vlink: '',
            now: t,
          })
          const fate = random()
          // The rest expire, found as time goes on.
          if (fate < 0.8) {
            // About 70 in 100 sets are confirmed, 10 disputed and 20 left unanswered. The answer
            // is dated a minute after the report, while the next report may come sooner than that,
            // so the times in the log don't strictly rise.
            const answer = fate < 0.7 ? 'confirm' : 'dispute'
            await answerSet(db, { community, challengeId, accountId: to, answer, now: t + 60_000 })
          } else if (i % 10 === 0) await expireDue(db, community, t)
        }
        await expireDue(db, community, t + ANSWER_WINDOW_MS)
        await expireDue(db, community, t + ANSWER_WINDOW_MS)
      })
    }
    await Promise.all(communities.map((c, i) => play(c, 20261225 + i)))

    const capped = await s.app.db
      .selectFrom('sets')
      .select('id')
      .where('reason', '=', REASONS.capped)
      .execute()
    // Without a capped set the replay would never meet that rule, and the comparison would prove
    // less. Twenty members make 190 pairs, so 2,500 sets give a pair about 13 meetings on average.
    expect(capped.length).toBeGreaterThan(0)
    const due = await s.app.db.selectFrom('sets').select('id').where('status', '=', 'reported').execute()
    expect(due).toEqual([])
    const ratings = () =>
      s.app.db.selectFrom('ratings').selectAll().orderBy('community').orderBy('account_id').execute()
    const stored = await ratings()
    // Twenty members in four communities, with each of them rated in all four.
    expect(stored).toHaveLength(80)
    expect(await verifyRatings(s.app.db)).toEqual([])
    // The rebuild returns the differences it had to put right, so an empty list means that the
    // stored values already matched the replay.
    expect(await rebuildRatings(s.app.db)).toEqual([])
    expect(await ratings()).toEqual(stored)

    // A stored rating or set status that drifted from the log is found, and the rebuild puts it back.
    await s.app.db
      .updateTable('ratings')
      .set({ rating: 2999 })
      .where('account_id', '=', accounts[0])
      .execute()
    const rated = await s.app.db
      .selectFrom('sets')
      .select('id')
      .where('rated', '=', 1)
      .executeTakeFirstOrThrow()
    await s.app.db.updateTable('sets').set({ rated: 0 }).where('id', '=', rated.id).execute()
    const found = (await verifyRatings(s.app.db)).map((d) => d.what)
    expect(found).toEqual(expect.arrayContaining([`rating of member SF:${accounts[0]}`, `set ${rated.id}`]))
    // The member is rated in each of the four communities.
    expect(found).toHaveLength(communities.length + 1)
    // Four ratings of one member and one set flag were changed, so the rebuild reports five
    // repairs. The rows must then equal those stored before the damage.
    expect((await rebuildRatings(s.app.db)).length).toBe(communities.length + 1)
    expect(await ratings()).toEqual(stored)
    expect(await verifyRatings(s.app.db)).toEqual([])
  }, 120_000)
})
