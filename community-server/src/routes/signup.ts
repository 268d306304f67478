/*
 * Creates an account or finds the existing one, then mails its sign-up link when the request asks
 * for completion. The answer is a code: "0" for refused input or a failed mail, "1" for success
 * and "2" for a sign-up completed or claimed already.
 */
import type { FastifyInstance } from 'fastify'
import { claimSignupCompletion, ensureAccount, setSignupCompleted } from '../repositories/accounts'
import { isPlainEmail } from '../lib/email'
import { HANDLE_DOMAIN } from '../lib/handles'
import { mailPasswordLink } from './passwordLinks'
import { defineResource } from './define'

export default async function signupRoutes(app: FastifyInstance) {
  defineResource(
    app,
    'signup',
    {
      ADDUSER: async ({ fields }) => {
        const email = fields.email.trim().toLowerCase()
        const [fname, lname, country] = [fields.fname, fields.lname, fields.country].map((s) => s.trim())
        // The domain of handles takes no account: its e-mail could be another member's handle.
        const reserved = email.endsWith(`@${HANDLE_DOMAIN}`)
        if (!isPlainEmail(email) || reserved || !fname || !lname || !country) return [{ result: '0' }]
        const account = await ensureAccount(app.db, { email, fname, lname, country, now: Date.now() })
        // Without "yes" the request ends with the account alone: no claim is made and no mail is
        // sent.
        if (fields.sendIM !== 'yes') return [{ result: '1' }]
        if (account.signup_completed) return [{ result: '2' }]
        // Claimed before mailing, so that two completions at once send one mail.
        if (!(await claimSignupCompletion(app.db, account.id))) return [{ result: '2' }]
        try {
          await mailPasswordLink(app, account, 'signup')
        } catch (err) {
          app.log.error({ err, account: account.id }, 'the sign-up mail could not be sent')
          // Gives the claim back, so that the member can try again; left in place, later attempts
          // would answer "2" although no mail had gone out.
          await setSignupCompleted(app.db, account.id, false)
          return [{ result: '0' }]
        }
        return [{ result: '1' }]
      },
    },
    { limit: app.config.limits.signup, appPagesOnly: true },
  )
}
