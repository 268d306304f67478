/*
 * Checks that counts shown to members leave out posts that are deleted or hidden, and that
 * live-connection tickets are rationed per member. The first group writes two posts of each kind
 * through the API, takes one of each away and compares the totals before and after. The second
 * group starts its own server with changed limits and spends one member's budget in two stages.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/config'
import { DIALECTS, member, send, startServer, useServer, type Member } from './helpers'

const SF = 'Street Fighter'
const as = (m: Member) => ({ session: m.session })

describe.each(DIALECTS)('counts of shown items on %s', (dialect) => {
  const s = useServer(dialect)

  /** Two of each kind by ann, one of which the case takes away. */
  async function posts(ann: Member) {
    // Two of each kind, so that taking one away must leave exactly 1: a count that ignored the
    // change would stay at 2, and one that dropped too much would show 0.
    for (const i of [1, 2]) {
      await send(s.app, 'ADDTOPIC', { topicname: `Topic ${i}`, email: ann.email, comm: SF }, as(ann))
      const tech = {
        email: ann.email,
        screenid: '',
        charname: 'Ryu',
        subject: `T${i}`,
        details: 'd',
        vlink: '',
      }
      await send(s.app, 'ADDTECH', { ...tech, comm: SF }, as(ann))
      const poll = { email: ann.email, screenid: '', desc: `P${i}`, opt1: 'a', opt2: 'b', opt3: 'c' }
      await send(s.app, 'ADDPOLL', { ...poll, comm: SF }, as(ann))
      const video = { email: ann.email, screenid: '', msg: `V${i}`, vlink: 'https://video.test/x' }
      await send(s.app, 'ADDVIDEO', { ...video, comm: SF }, as(ann))
    }
  }

  const TABLES = ['topics', 'techs', 'polls', 'videos'] as const
  // The changes are written straight to the tables, so the counting queries are tested for each
  // state apart from the requests that would lead to it.
  const CASES = [
    { name: 'deleted by their author', apply: { deleted_at: 1 } },
    { name: 'hidden by reports', apply: { hidden: 1 } },
    { name: 'hidden by a moderator', apply: { hidden: 2 } },
  ]

  it.each(CASES)('leave out posts $name', async ({ apply }) => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    await posts(ann)
    // Ben asks, and names Ann by her handle; the last case of this group has Ann ask about herself
    // by email.
    const stats = async () =>
      (await send(s.app, 'GETUSERSTATS', { email: ann.handle, comm: SF }, as(ben))).data[0].result
    // Only the first five fields are compared, so the reply may carry more after them.
    const totals = async () =>
      (await send(s.app, 'GETCOMMCOUNTS', { comm: SF, email: ben.email }, as(ben))).data[0].result
        .split('|')
        .slice(0, 5)
    // topics, challenges, techs, videos, polls
    expect(await totals()).toEqual(['2', '0', '2', '2', '2'])
    expect(await stats()).toBe('0|2|2')
    for (const t of TABLES) {
      // The lowest id is the first of Ann's two posts, as she is the only author in this case.
      const first = await s.app.db.selectFrom(t).select('id').orderBy('id').executeTakeFirstOrThrow()
      await s.app.db.updateTable(t).set(apply).where('id', '=', first.id).execute()
    }
    expect(await totals()).toEqual(['1', '0', '1', '1', '1'])
    expect(await stats()).toBe('0|1|1')
  })

  it('leave out a post its author deleted through the request', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    await posts(ann)
    const { id } = await s.app.db.selectFrom('techs').select('id').orderBy('id').executeTakeFirstOrThrow()
    const del = await send(
      s.app,
      'DELITEM',
      { email: ann.email, comm: SF, kind: 'tech', itemid: String(id) },
      as(ann),
    )
    expect(del.status).toBe(200)
    // Only a tech was deleted, so just the middle number falls, from 2 to 1. Ann sees the lower
    // count too: an author's own view does not bring a deleted post back.
    const r = await send(s.app, 'GETUSERSTATS', { email: ann.email, comm: SF }, as(ann))
    expect(r.data[0].result).toBe('0|1|2')
  })
})

// Waits of 1, 2, 4, 8 and 16 seconds put one socket's attempts at 0, 1, 3, 7, 15 and 31 seconds;
// the next, 30 seconds on, falls outside the minute. Six attempts for each of three sockets make
// the 18 requests that must pass.
describe.each(DIALECTS)('the ticket budget on %s', (dialect) => {
  it('lets an app that reconnects with back-off through, and refuses a script asking in a loop', async () => {
    const s = await startServer(dialect, {
      limits: { ...DEFAULT_LIMITS, newAccount: { ...DEFAULT_LIMITS.newAccount, ms: 0 } },
    })
    try {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
      const ticket = (m: Member, community = 'sf') =>
        send(s.app, 'TICKET', { email: m.email }, { ...as(m), community })
      // The worst minute of a back-off from 1 s doubling to 30 s, for three sockets of one member.
      for (let i = 0; i < 18; i++) expect((await ticket(ann)).status).toBe(200)
      // A loop: the budget runs out within the minute, in every community alike.
      const statuses: number[] = []
      // Of a budget of 30, 18 are spent, so 12 more pass and the last 8 of these 20 are refused.
      // Alternating the community shows that one budget spans both; a budget for each would let
      // all 20 through.
      for (let i = 0; i < 20; i++) statuses.push((await ticket(ann, i % 2 ? 'sf' : 'tk')).status)
      expect(statuses).toEqual([...Array(12).fill(200), ...Array(8).fill(429)])
      const refused = await ticket(ann)
      expect(refused.status).toBe(429)
      expect(refused.data[0].error).toMatch(/^Too many live connections asked for: at most 30 a minute/)
      // Another member's budget is their own.
      expect((await ticket(ben)).status).toBe(200)
    } finally {
      // This server belongs to the test alone, so it is closed here even when a check fails.
      await s.close()
    }
  })
})
