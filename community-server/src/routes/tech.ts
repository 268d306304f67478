/*
 * Serves a community's techniques with their comments and votes. Requests that name a technique
 * load it through `techOf`, which ties the id to the caller's community before its comments or
 * votes are read or written. A new technique is stored together with the event announcing it,
 * while comments and votes are written without one here. Lists are cut to the page asked for and
 * shaped into records for the app.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, OrvixError } from '../lib/errors'
import { atomically } from '../db/unit'
import { capped, continued, pageOf } from '../lib/paging'
import { dated, timed, timestamp } from '../lib/time'
import { addEvent, newItemEvent } from '../repositories/events'
import {
  findTech,
  listComments,
  listTechs,
  memberVote,
  newComment,
  newTech,
  setVote,
} from '../repositories/techs'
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

export default async function techRoutes(app: FastifyInstance) {
  // Returns the whole row, since `GETTECHDATA` answers straight from it; the other callers need
  // just its id.
  async function techOf(id: string, community: string) {
    const tech = await findTech(app.db, Number(id), community)
    if (!tech) throw notFound('No such technique in this community')
    return tech
  }

  defineResource(app, 'tech', {
    GETTECHLIST: async (ctx) => {
      const rows = await listTechs(app.db, ctx.community.code, listScope(ctx), pageOf(ctx.fields))
      // Vote totals can be missing from a row and are then sent as "0", so the app always gets a
      // number as text.
      return listReply(ctx, rows, (t) => ({
        techid: String(t.id),
        subject: t.subject,
        char_name: t.char_name,
        screenid: t.screenid,
        dated: dated(t.created_at),
        timed: timed(t.created_at),
        uv: String(t.uv ?? 0),
        dv: String(t.dv ?? 0),
        edited: editedMark(t.edited_at),
        who: memberName(ctx, t.account_id, t.handle),
      }))
    },
    ADDTECH: async (ctx) => {
      const me = membershipOf(ctx)
      // `filled` runs while the record is built, so a required field left empty ends the request
      // before the unit is opened.
      const tech = {
        community: ctx.community.code,
        account_id: me.account_id,
        screenid: me.screenid,
        char_name: filled(ctx, 'charname', 'The character'),
        subject: filled(ctx, 'subject', 'The title'),
        details: filled(ctx, 'details', 'The details'),
        vlink: ctx.fields.vlink,
        created_at: Date.now(),
      }
      // The insert yields the id that the event must name, hence the order; as one unit, neither
      // is kept if the other fails.
      await atomically(app.db, function* () {
        const id = yield* newTech(app.db, tech)
        yield* addEvent(app.db, newItemEvent(tech.community, 'tech', me.account_id, { techid: String(id) }))
      })
      return ok
    },
    GETTECHDATA: async (ctx) => {
      const t = await techOf(ctx.fields.techid, ctx.community.code)
      // Its author too, for the technique's own menu on its detail screen.
      return [
        {
          details: t.details,
          vlink: t.vlink,
          who: memberName(ctx, t.account_id, t.handle),
          screenid: t.screenid,
        },
      ]
    },
    USERVOTEDFORTECH: async (ctx) => {
      const t = await techOf(ctx.fields.techid, ctx.community.code)
      // The stored vote is passed on as it comes, without the `String` that the counts in the list
      // need.
      return [{ result: await memberVote(app.db, t.id, memberOf(ctx).accountId) }]
    },
    GETTECHCOMMENTS: async (ctx) => {
      const t = await techOf(ctx.fields.techid, ctx.community.code)
      const rows = await listComments(app.db, t.id, pageOf(ctx.fields), memberOf(ctx).accountId)
      const records = capped(rows, (c) => ({
        screenid: c.screenid,
        timestamp: timestamp(c.created_at),
        comment: c.comment,
        commentid: String(c.id),
        edited: editedMark(c.edited_at),
        who: memberName(ctx, c.account_id, c.handle),
      }))
      // Gets the raw rows beside the shaped records, because the records no longer hold all that a
      // row does.
      return continued(records, rows)
    },
    // An unknown technique is reported before an empty comment, as the lookup comes first.
    ADDTECHCOMMENT: async (ctx) => {
      const t = await techOf(ctx.fields.techid, ctx.community.code)
      const comment = filled(ctx, 'comment', 'The comment')
      const cap = app.config.caps.techComments
      // The account says who wrote the comment; the screen id comes from the membership, so it is
      // the name used in this community.
      const c = {
        techId: t.id,
        accountId: memberOf(ctx).accountId,
        screenid: membershipOf(ctx).screenid,
        comment,
        now: Date.now(),
        cap,
      }
      // The cap goes along with the comment, so fullness is judged inside the unit that inserts
      // it. A falsy result means that nothing was added, and it becomes the 409.
      if (!(await atomically(app.db, () => newComment(app.db, c)))) {
        throw new OrvixError(409, `This technique is full: it holds ${cap} comments`)
      }
      return ok
    },
    ADDTECHVOTE: async (ctx) => {
      const t = await techOf(ctx.fields.techid, ctx.community.code)
      const { upvote, downvote } = ctx.fields
      // The vote is read from the two marks alone; `qh`, the app's idea of the earlier vote, may be stale.
      const vote =
        upvote === '1' && downvote === '0' ? 'UV' : upvote === '0' && downvote === '1' ? 'DV' : undefined
      // Marks 1 and 0 give "UV", 0 and 1 give "DV". Both set, both clear or any other text is
      // refused, so a vote cannot be taken back through this request.
      if (!vote) throw badRequest('A vote is upvote 1 and downvote 0, or upvote 0 and downvote 1')
      await setVote(app.db, t.id, memberOf(ctx).accountId, vote)
      return ok
    },
  })
}
