import type { FastifyInstance } from 'fastify'
import { MIN_PASSWORD } from '@orvix/protocol'
import { findAccountByEmail, setPasswordHash } from '../repositories/accounts'
import { endAccountTokens } from '../repositories/passwordTokens'
import { endOtherSessions } from '../repositories/sessions'
import { badRequest } from '../lib/errors'
import { hashPassword } from '../lib/passwords'
import { mailPasswordLink } from '../lib/passwordLinks'
import { defineResource, memberOf, ok } from './define'

export function checkNewPassword(pwd: string): void {
  if (pwd.length < MIN_PASSWORD)
    throw badRequest(`The new password must have at least ${MIN_PASSWORD} characters`)
}

export default async function resetpwdRoutes(app: FastifyInstance) {
  defineResource(
    app,
    'resetpwd',
    {
      FRGTPWD: async ({ fields }) => {
        const account = await findAccountByEmail(app.db, fields.email.trim().toLowerCase())
        // The answer, and its time, are the same whether the e-mail is registered or not.
        if (account?.signup_completed) {
          app.mailer.track(
            mailPasswordLink(app, account, 'reset').catch((err) =>
              app.log.error({ err, account: account.id }, 'the reset mail could not be sent'),
            ),
          )
        }
        return ok
      },
      CHNGPWD: async (ctx) => {
        const member = memberOf(ctx)
        checkNewPassword(ctx.fields.pwd)
        await setPasswordHash(
          app.db,
          member.accountId,
          await hashPassword(ctx.fields.pwd, app.config.scryptLog2N),
        )
        await endOtherSessions(app.db, member.accountId, member.sessionHash)
        await endAccountTokens(app.db, member.accountId, Date.now())
        return ok
      },
    },
    { limit: app.config.limits.reset },
  )
}
