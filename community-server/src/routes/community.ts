import type { FastifyInstance } from 'fastify'
import { notFound } from '../lib/errors'
import {
  communityTotals,
  countMembers,
  findMemberByEmail,
  joinCommunity,
  listMembers,
  memberStats,
} from '../repositories/memberships'
import { defineResource, listScope, memberOf, membershipOf, ok } from './define'

export default async function communityRoutes(app: FastifyInstance) {
  defineResource(app, 'community', {
    GETCOMMCOUNTS: async (ctx) => {
      const totals = await communityTotals(app.db, ctx.community.code)
      return [{ result: [...totals, ctx.membership?.screenid ?? ''].join('|') }]
    },
    GETCOMMUSERCOUNT: async (ctx) => [{ result: String(await countMembers(app.db, ctx.community.code)) }],
    GETPROFILEINFO: async (ctx) => {
      const m = ctx.membership
      if (!m) return []
      const { device, fighterid, steamid, psnid, xboxid, mainchar } = m
      return [{ comm: ctx.community.name, device, fighterid, steamid, psnid, xboxid, mainchar }]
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
      const rows = await listMembers(app.db, ctx.community.code, listScope(ctx))
      return rows.map((r) => ({ ...r, id: String(r.id) }))
    },
    GETUSERSTATS: async (ctx) => {
      membershipOf(ctx)
      const target = await findMemberByEmail(
        app.db,
        ctx.community.code,
        ctx.fields.email.trim().toLowerCase(),
      )
      if (!target) throw notFound(`No member of ${ctx.community.name} has that e-mail`)
      const s = await memberStats(app.db, ctx.community.code, target.account_id)
      return [{ result: `${s.challenges}|${s.techs}|${s.videos}` }]
    },
  })
}
