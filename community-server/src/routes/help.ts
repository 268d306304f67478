import type { FastifyInstance } from 'fastify'
import { startHelpDigest } from './helpDigest'
import { storeHelpMessage } from '../repositories/help'
import { defineResource, filled, memberOf, ok } from './define'
import type { RequestContext } from '../types'

export default async function helpRoutes(app: FastifyInstance) {
  async function help(ctx: RequestContext) {
    const msg = filled(ctx, 'msg', 'The message')
    await storeHelpMessage(app.db, {
      community: ctx.community.code,
      accountId: memberOf(ctx).accountId,
      type: ctx.def.action ?? '',
      msg,
      now: Date.now(),
    })
    // Stored first, so nothing is lost when the mail fails; the member need not wait for it.
    if (app.config.helpTo) startHelpDigest(app)
    return ok
  }
  defineResource(app, 'help', { Q: help, B: help, F: help })

  // Messages held back by the window go out once it ends, even if no one asks for help again.
  if (app.config.helpTo) {
    const every = Math.max(1000, Math.min(30_000, app.config.helpDigestMs / 4))
    const timer = setInterval(() => startHelpDigest(app), every).unref()
    app.addHook('preClose', async () => clearInterval(timer))
  }
}
