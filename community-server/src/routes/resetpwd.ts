import type { FastifyInstance } from 'fastify'
import { MIN_PASSWORD } from '@orvix/protocol'
import { findAccountByEmail, setPasswordHash } from '../repositories/accounts'
import { endAccountTokens } from '../repositories/passwordTokens'
import { endOtherSessions } from '../repositories/sessions'
import { badRequest, forbidden } from '../lib/errors'
import { hashPassword } from '../lib/passwords'
import { mailPasswordLink } from '../lib/passwordLinks'
import { defineResource, memberOf, ok } from './define'

/**
 * A change needs a session from a sign-in this recent, so that the member proves the
 * current password to the server and a stolen session alone cannot take the account.
 */
export const PASSWORD_CHANGE_MINUTES = 5

const CHANGED_MAIL = [
  'The password of your Orvix account was just changed in the app.',
  '',
  'If that was not you, tap "Forgot Password!" in the Orvix app to choose a new one',
  'by e-mail: it ends every sign-in made with the other password.',
  '',
].join('\n')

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
        if (Date.now() - member.signedInAt > PASSWORD_CHANGE_MINUTES * 60_000) {
          throw forbidden(
            `Sign in again with the current password: a change needs a sign-in of the last ${PASSWORD_CHANGE_MINUTES} minutes`,
          )
        }
        checkNewPassword(ctx.fields.pwd)
        const hash = await hashPassword(ctx.fields.pwd, app.config.scryptLog2N, app.hashes)
        // All or nothing: a new password must never leave the old one's sign-ins or links alive.
        await app.db.transaction().execute(async (trx) => {
          await setPasswordHash(trx, member.accountId, hash)
          await endOtherSessions(trx, member.accountId, member.sessionHash)
          await endAccountTokens(trx, member.accountId, Date.now())
        })
        app.mailer.track(
          app.mailer
            .send({ to: member.email, subject: 'Your Orvix password was changed', text: CHANGED_MAIL })
            .catch((err) =>
              app.log.error({ err, account: member.accountId }, 'the change notice could not be sent'),
            ),
        )
        return ok
      },
    },
    { limit: app.config.limits.reset },
  )
}
