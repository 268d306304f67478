/*
 * Registers the member-facing requests of the community resource: totals, the sender's own
 * profile, joining, the member list and one member's statistics. Each handler takes the context
 * the gate has filled, passes its community code and any account ids to the repositories, and
 * shapes the rows into the string-valued records that defineResource sends as DATA. The handlers
 * share no state of their own.
 */
import type { FastifyInstance } from 'fastify'
import { capped, continued, pageOf } from '../lib/paging'
import {
  communityTotals,
  countMembers,
  joinCommunity,
  listMembers,
  memberStats,
} from '../repositories/memberships'
import { isModerator } from '../repositories/safety'
import { defineResource, listScope, memberName, memberOf, namedOf, ok } from './define'
import { memberRating } from './sets'

export default async function communityRoutes(app: FastifyInstance) {
  defineResource(app, 'community', {
    GETCOMMCOUNTS: async (ctx) => {
      const totals = await communityTotals(app.db, ctx.community.code)
      // The screen name comes last and is empty for a sender without a membership, but its
      // separator stays: totals of 12 and 3 give "12|3|".
      return [{ result: [...totals, ctx.membership?.screenid ?? ''].join('|') }]
    },
    GETCOMMUSERCOUNT: async (ctx) => [{ result: String(await countMembers(app.db, ctx.community.code)) }],
    GETPROFILEINFO: async (ctx) => {
      const m = ctx.membership
      // No membership is an ordinary case here and gives an empty list; membershipOf would throw
      // instead.
      if (!m) return []
      const { device, fighterid, steamid, psnid, xboxid, mainchar } = m
      const record = { comm: ctx.community.name, device, fighterid, steamid, psnid, xboxid, mainchar }
      // The app shows its moderation entry from this reply, which it reads at entry anyway; the
      // field comes only for a moderator, so everyone else's record stays as it always was.
      if (await isModerator(app.db, memberOf(ctx).accountId, ctx.community.code))
        return [{ ...record, moderator: '1' }]
      return [record]
    },
    JOINCOMM: async (ctx) => {
      const { fighterid, device, psnid, steamid, xboxid, mainchar } = ctx.fields
      await joinCommunity(app.db, {
        accountId: memberOf(ctx).accountId,
        community: ctx.community.code,
        details: { fighterid, device, psnid, steamid, xboxid, mainchar },
        now: Date.now(),
      })
      return ok
    },
    GETMEMBERSLIST: async (ctx) => {
      const rows = await listMembers(
        app.db,
        ctx.community.code,
        listScope(ctx),
        pageOf(ctx.fields),
        memberOf(ctx).accountId,
      )
      // One lookup covers the whole page of rows, made before the reply is cut to its byte budget,
      // so it may include members the reply then drops.
      const online = await app.live.presence.onlineAmong(
        rows.map((r) => r.account_id),
        memberOf(ctx).accountId,
      )
      return continued(
        capped(rows, (r) => ({
          id: String(r.id),
          email: memberName(ctx, r.account_id, r.handle),
          screenid: r.screenid,
          fighterid: r.fighterid,
          device: r.device,
          country: r.country,
          mainchar: r.mainchar,
          online: online.has(r.account_id) ? '1' : '0',
        })),
        rows,
      )
    },
    GETUSERSTATS: async (ctx) => {
      // The statistics belong to the member the request names, not to the sender. With 4
      // challenges, 2 techs and no videos the result is "4|2|0", and the rating's fields stand
      // beside it in the same record.
      const { accountId } = namedOf(ctx)
      const s = await memberStats(app.db, ctx.community.code, accountId)
      const rating = await memberRating(app, ctx.community.code, accountId)
      return [{ result: `${s.challenges}|${s.techs}|${s.videos}`, ...rating }]
    },
  })
}
