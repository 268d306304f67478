import type { FastifyInstance } from 'fastify'
import { storeHelpMessage } from '../repositories/help'
import { defineResource, filled, memberOf, membershipOf, ok } from './define'
import type { RequestContext } from '../types'

const TYPES: Record<string, string> = { Q: 'Question', B: 'Bug report', F: 'Feedback' }

export default async function helpRoutes(app: FastifyInstance) {
  async function help(ctx: RequestContext) {
    const type = ctx.def.action ?? ''
    const msg = filled(ctx, 'msg', 'The message')
    const member = memberOf(ctx)
    await storeHelpMessage(app.db, {
      community: ctx.community.code,
      accountId: member.accountId,
      type,
      msg,
      now: Date.now(),
    })
    const to = app.config.helpTo
    if (to) {
      // Stored first, so nothing is lost when the mail fails; the member need not wait for it.
      app.mailer.track(
        app.mailer
          .send({
            to,
            replyTo: member.email,
            subject: `Orvix ${TYPES[type]} (${type}) from ${ctx.community.name}`,
            text: [
              `Type: ${type} (${TYPES[type]})`,
              `Community: ${ctx.community.name}`,
              `Member: ${member.email} (${membershipOf(ctx).screenid})`,
              '',
              msg,
              '',
            ].join('\n'),
          })
          .catch((err) => app.log.error({ err }, 'a help message could not be mailed')),
      )
    }
    return ok
  }
  defineResource(app, 'help', { Q: help, B: help, F: help })
}
