/*
 * Drives topics, techniques and polls through the app's commands, once per database dialect. Two
 * members, ann and ben, are made anew before each test, and the nested groups add the technique or
 * poll they need and look its id up in the matching list. The tests then write as one member and
 * read back as the same or the other one. That shows what is stored, whose name is shown and how
 * repeated votes are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DIALECTS, member, send, useServer, type Member } from './helpers'

const SF = 'Street Fighter'

describe.each(DIALECTS)('threads, votes and polls on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  let ben: Member
  beforeEach(async () => {
    // The `psnid` given here is the name later expected as `screenid`, whatever a request claims.
    ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
    ben = await member(s, 'ben@example.com', [{ community: 'sf', psnid: 'BenPSN' }])
  })
  afterEach(async () => {
    // Runs even when a test fails, so a faked clock cannot carry over into the next one.
    vi.useRealTimers()
  })

  describe('topic discussion', () => {
    it('answers no records for an empty thread, then the messages oldest first', async () => {
      await send(
        s.app,
        'ADDTOPIC',
        { topicname: 'Frame data', email: ann.email, comm: SF },
        { session: ann.session },
      )
      const [{ topicid }] = (
        await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, { session: ann.session })
      ).data
      const thread = async () =>
        (await send(s.app, 'GETTOPICMSGS', { topicid }, { session: ben.session })).data
      expect(await thread()).toEqual([])
      // Sends a false `screenid` on purpose: the thread must show the name from the member's
      // profile instead.
      const post = (m: Member, message: string) =>
        send(
          s.app,
          'ADDTOPICMSG',
          { topicid, email: m.email, screenid: 'Someone Else', message },
          { session: m.session },
        )
      await post(ann, 'first')
      // A single space counts as a message and comes back untrimmed, while the empty string
      // further down is refused with 400.
      await post(ben, ' ')
      const msgs = await thread()
      expect(msgs.map((m) => [m.screenid, m.message])).toEqual([
        ['AnnPSN', 'first'],
        ['BenPSN', ' '],
      ])
      expect(msgs[0].dated).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/)
      expect(msgs[0].timed).toMatch(/^\d{2}:\d{2} UTC$/)
      expect((await post(ann, '')).status).toBe(400)
    })
  })

  describe('techniques', () => {
    let techid: string
    beforeEach(async () => {
      await send(
        s.app,
        'ADDTECH',
        {
          charname: 'Ken',
          email: ann.email,
          screenid: '',
          comm: SF,
          subject: 'Shoryu',
          details: 'Down, forward',
          vlink: 'https://www.youtube.com/embed/abc',
        },
        { session: ann.session },
      )
      // The list holds just the technique added above, so its first entry is the right one.
      techid = (await send(s.app, 'GETTECHLIST', { email: 'ALL', comm: SF }, { session: ann.session }))
        .data[0].techid
    })
    const counts = async () => {
      const [t] = (await send(s.app, 'GETTECHLIST', { email: 'ALL', comm: SF }, { session: ann.session }))
        .data
      return [t.uv, t.dv]
    }
    // `qh` is the vote the client says it held before: NV for none, UV for up, DV for down. The
    // cases below send wrong values to show that the count does not depend on it.
    const vote = (m: Member, up: string, down: string, qh: string) =>
      send(
        s.app,
        'ADDTECHVOTE',
        { techid, email: m.email, upvote: up, downvote: down, qh },
        { session: m.session },
      )
    const voted = async (m: Member) =>
      (await send(s.app, 'USERVOTEDFORTECH', { email: m.email, techid }, { session: m.session })).data[0]
        .result

    it('answers the details and link', async () => {
      const r = await send(s.app, 'GETTECHDATA', { techid }, { session: ben.session })
      expect(r.data).toEqual([
        {
          details: 'Down, forward',
          vlink: 'https://www.youtube.com/embed/abc',
          who: ann.handle,
          screenid: 'AnnPSN',
        },
      ])
    })

    it.each([
      { name: 'no vote', votes: [], expected: { ann: 'NV', counts: ['0', '0'] } },
      { name: 'an up vote', votes: [['1', '0', 'NV']], expected: { ann: 'UV', counts: ['1', '0'] } },
      {
        name: 'an up vote changed to down',
        votes: [
          ['1', '0', 'NV'],
          ['0', '1', 'UV'],
        ],
        expected: { ann: 'DV', counts: ['0', '1'] },
      },
      {
        name: 'the same vote twice with a stale qh',
        votes: [
          ['1', '0', 'NV'],
          ['1', '0', 'NV'],
        ],
        expected: { ann: 'UV', counts: ['1', '0'] },
      },
      {
        name: 'a change whose qh lies',
        votes: [
          ['1', '0', 'NV'],
          ['0', '1', 'DV'],
          ['0', '1', 'NV'],
        ],
        expected: { ann: 'DV', counts: ['0', '1'] },
      },
    ])('counts one vote per member after $name', async ({ votes, expected }) => {
      // Even a vote with a stale or false `qh` is answered with 200; what matters is the tally
      // afterwards.
      for (const [up, down, qh] of votes) expect((await vote(ann, up, down, qh)).status).toBe(200)
      // Ben has not voted yet, so his `UV` is false as well; it must neither lower the up count
      // nor touch ann's vote.
      await vote(ben, '0', '1', 'UV')
      expect(await voted(ann)).toBe(expected.ann)
      // Ben's down vote is added to the expected figure: for an up vote changed to down, ['0',
      // '1'] becomes ['0', '2']. Counts travel as strings, hence the conversion there and back.
      expect(await counts()).toEqual([expected.counts[0], String(Number(expected.counts[1]) + 1)])
    })

    it.each([
      { name: 'both marks', up: '1', down: '1' },
      { name: 'no mark', up: '0', down: '0' },
      { name: 'a mark that is not 0 or 1', up: 'yes', down: '0' },
    ])('refuses a vote with $name', async ({ up, down }) => {
      expect((await vote(ann, up, down, 'NV')).status).toBe(400)
      // Checks that the refused vote was not stored before the 400 went out.
      expect(await voted(ann)).toBe('NV')
    })

    it('lists comments newest first, each with a timestamp of its own, and none when empty', async () => {
      const comments = async () =>
        (await send(s.app, 'GETTECHCOMMENTS', { techid }, { session: ann.session })).data
      expect(await comments()).toEqual([])
      // Fakes just `Date`; timers stay real, so awaited work that relies on them still finishes.
      vi.useFakeTimers({ toFake: ['Date'] })
      // The clock now stands still, so all three comments are sent at 05:07:09.100. They must
      // still get seconds of their own: 'one' shows 05:07:09, 'two' 05:07:10 and 'three' 05:07:11.
      vi.setSystemTime(new Date('2026-12-23T05:07:09.100Z'))
      for (const [m, comment] of [
        [ann, 'one'],
        [ben, 'two'],
        [ann, 'three'],
      ] as const) {
        // Awaited one by one, because the expected order and timestamps depend on the comments
        // arriving in this sequence.
        await send(
          s.app,
          'ADDTECHCOMMENT',
          { techid, email: m.email, screenid: 'x', comment },
          { session: m.session },
        )
      }
      const list = await comments()
      // The comma expression checks that the id is numeric and then returns the rest, as ids are
      // not predictable enough to compare. Ann reads the list, so `who` is her own email on her
      // comments but ben's handle on his.
      expect(list.map(({ commentid, ...c }) => (expect(commentid).toMatch(/^\d+$/), c))).toEqual([
        {
          screenid: 'AnnPSN',
          timestamp: '23 Dec 2026, 05:07:11 UTC',
          comment: 'three',
          edited: '0',
          who: ann.email,
        },
        {
          screenid: 'BenPSN',
          timestamp: '23 Dec 2026, 05:07:10 UTC',
          comment: 'two',
          edited: '0',
          who: ben.handle,
        },
        {
          screenid: 'AnnPSN',
          timestamp: '23 Dec 2026, 05:07:09 UTC',
          comment: 'one',
          edited: '0',
          who: ann.email,
        },
      ])
      // A set drops duplicates, so a size of 3 means no two comments share an id.
      expect(new Set(list.map((c) => c.commentid)).size).toBe(3)
    })
  })

  describe('polls', () => {
    let pollid: string
    beforeEach(async () => {
      await send(
        s.app,
        'ADDPOLL',
        {
          email: ann.email,
          screenid: '',
          desc: 'Best mode?',
          opt1: 'Ranked',
          opt2: 'Casual',
          opt3: 'Lab',
          comm: SF,
        },
        { session: ann.session },
      )
      pollid = (await send(s.app, 'GETPOLLLIST', { email: 'ALL', comm: SF }, { session: ann.session }))
        .data[0].pollid
    })
    const data = async () => (await send(s.app, 'GETPOLLDATA', { pollid }, { session: ann.session })).data
    // Gives the number of the chosen option as a string, or '0' when the member has not voted.
    const votedFor = async (m: Member) =>
      (await send(s.app, 'USERVOTEDFORPOLL', { email: m.email, pollid }, { session: m.session })).data[0]
        .result
    const pick = (m: Member, opt: string) =>
      send(s.app, 'ADDPOLLVOTE', { pollid, email: m.email, opt }, { session: m.session })

    it('lists the question with its options and the author', async () => {
      const [p] = (await send(s.app, 'GETPOLLLIST', { email: 'ALL', comm: SF }, { session: ben.session }))
        .data
      expect(p).toMatchObject({
        descr: 'Best mode?',
        option1: 'Ranked',
        option2: 'Casual',
        option3: 'Lab',
        screenid: 'AnnPSN',
      })
    })

    it('counts one vote per member and keeps the first', async () => {
      expect(await data()).toEqual([{ opt1: '0', opt2: '0', opt3: '0' }])
      expect(await votedFor(ann)).toBe('0')
      await pick(ann, '2')
      // Unlike a technique vote, a poll vote cannot be changed: this pick of 3 is ignored, so
      // option 2 ends with two votes, ann's first and ben's.
      await pick(ann, '3')
      await pick(ben, '2')
      expect(await data()).toEqual([{ opt1: '0', opt2: '2', opt3: '0' }])
      expect(await votedFor(ann)).toBe('2')
    })

    // Covers both sides of the range 1 to 3, a word and an empty value.
    it.each(['0', '4', 'two', ''])('refuses the option "%s"', async (opt) => {
      expect((await pick(ann, opt)).status).toBe(400)
      // '0' here means that the refused pick left no vote behind.
      expect(await votedFor(ann)).toBe('0')
    })
  })
})
