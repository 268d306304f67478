import type { FastifyInstance } from 'fastify'
import { MIN_PASSWORD } from '@orvix/protocol'
import { findAccountByEmail, setPasswordHash } from '../repositories/accounts'
import { endAccountTokens } from '../repositories/passwordTokens'
import { countHit } from '../repositories/rateLimits'
import { endOtherSessions } from '../repositories/sessions'
import { badRequest, forbidden } from '../lib/errors'
import { hashPassword } from '../lib/passwords'
import { mailPasswordLink } from './passwordLinks'
import { passwordChecker } from './authorize'
import { defineResource, memberOf, ok } from './define'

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
  const check = passwordChecker(app)
  defineResource(
    app,
    'resetpwd',
    {
      FRGTPWD: async ({ fields }) => {
        const email = fields.email.trim().toLowerCase()
        const { limits } = app.config
        // A few mails an hour per account, whoever asks from wherever: a flood of requests
        // must not become a flood of mail. Counted for every e-mail, registered or not, so
        // that neither the answer nor its time tells them apart.
        const mailable =
          !limits.enabled ||
          (await countHit(app.db, `reset-mails|${email}`, 3600_000, Date.now())).count <=
            limits.resetMailsPerHour
        const account = await findAccountByEmail(app.db, email)
        // The answer, and its time, are the same whether the e-mail is registered or not.
        if (account?.signup_completed && mailable) {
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
        // A session alone never changes the password: one stolen must not take the account.
        // A wrong current password counts as a failed sign-in, so it cannot be guessed here either.
        const current = ctx.fields.oldpwd
        if (current === undefined || current === '')
          throw forbidden('Give the current password (oldpwd) to change it')
        if (!(await check(member.email, current, ctx.address)))
          throw forbidden('The current password is not right: the password was not changed')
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
    { limit: app.config.limits.reset, appPagesOnly: true },
  )
}
