/*
 * Serves a community's polls: listing them, adding one, reading the three counts, and reading or
 * casting a member's vote. Requests that name a poll resolve it through `pollOf` first, so an id
 * from another community is answered with not found before counts or votes are touched. Ids and
 * counts leave as text, and the two writes answer with the shared `ok`.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound } from '../lib/errors'
import { pageOf } from '../lib/paging'
import { dated } from '../lib/time'
import { atomically } from '../db/unit'
import { addEvent, newItemEvent } from '../repositories/events'
import { newPoll, addPollVote, findPoll, listPolls, memberPollVote, pollCounts } from '../repositories/polls'
import {
  defineResource,
  editedMark,
  filled,
  listReply,
  listScope,
  memberName,
  memberOf,
  membershipOf,
  ok,
} from './define'

export default async function pollRoutes(app: FastifyInstance) {
  // Hands back the id of the row found, not the text of the request, so later calls work with a
  // number known to belong to this community.
  async function pollOf(id: string, community: string): Promise<number> {
    const poll = await findPoll(app.db, Number(id), community)
    if (!poll) throw notFound('No such poll in this community')
    return poll.id
  }

  defineResource(app, 'poll', {
    GETPOLLLIST: async (ctx) => {
      const rows = await listPolls(app.db, ctx.community.code, listScope(ctx), pageOf(ctx.fields))
      return listReply(ctx, rows, (p) => ({
        pollid: String(p.id),
        descr: p.descr,
        option1: p.option1,
        option2: p.option2,
        option3: p.option3,
        screenid: p.screenid,
        dated: dated(p.created_at),
        edited: editedMark(p.edited_at),
        who: memberName(ctx, p.account_id, p.handle),
      }))
    },
    ADDPOLL: async (ctx) => {
      const me = membershipOf(ctx)
      const poll = {
        community: ctx.community.code,
        account_id: me.account_id,
        screenid: me.screenid,
        descr: filled(ctx, 'desc', 'The question'),
        option1: filled(ctx, 'opt1', 'Option 1'),
        option2: filled(ctx, 'opt2', 'Option 2'),
        option3: filled(ctx, 'opt3', 'Option 3'),
        created_at: Date.now(),
      }
      // The event carries the new poll's id, so the insert must come first; sharing one unit keeps
      // a poll from being stored without its event.
      await atomically(app.db, function* () {
        const id = yield* newPoll(app.db, poll)
        yield* addEvent(app.db, newItemEvent(poll.community, 'poll', me.account_id, { pollid: String(id) }))
      })
      return ok
    },
    GETPOLLDATA: async (ctx) => {
      const [opt1, opt2, opt3] = await pollCounts(app.db, await pollOf(ctx.fields.pollid, ctx.community.code))
      return [{ opt1: String(opt1), opt2: String(opt2), opt3: String(opt3) }]
    },
    USERVOTEDFORPOLL: async (ctx) => {
      const poll = await pollOf(ctx.fields.pollid, ctx.community.code)
      return [{ result: String(await memberPollVote(app.db, poll, memberOf(ctx).accountId)) }]
    },
    ADDPOLLVOTE: async (ctx) => {
      const poll = await pollOf(ctx.fields.pollid, ctx.community.code)
      // Compared as text, before any conversion: "01" or "2.0" is refused although `Number` would
      // accept it, so just 1, 2 or 3 reaches `addPollVote`.
      if (!['1', '2', '3'].includes(ctx.fields.opt)) throw badRequest('The option is 1, 2 or 3')
      await addPollVote(app.db, poll, memberOf(ctx).accountId, Number(ctx.fields.opt))
      return ok
    },
  })
}
