import { fieldLimit, MIN_PASSWORD } from '@orvix/protocol'
import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify'
import { setPasswordHash } from '../repositories/accounts'
import { endAccountTokens, findLiveToken, useToken } from '../repositories/passwordTokens'
import { endAllSessions } from '../repositories/sessions'
import { escapeHtml, page } from '../lib/html'
import { hashPassword } from '../lib/passwords'
import { PASSWORD_PATH } from './passwordLinks'
import { sha256 } from '../lib/tokens'
import { appPagesOnly } from './define'

function form(token: string, error?: string): string {
  return page(
    'Choose your password',
    `<h1>Choose your password</h1>
<p>Pick a password of at least ${MIN_PASSWORD} characters for your Orvix account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${PASSWORD_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="pwd">New password</label>
<input id="pwd" name="pwd" type="password" minlength="${MIN_PASSWORD}" autocomplete="new-password" required autofocus>
<button type="submit">Set password</button>
</form>`,
  )
}

const BAD_LINK = page(
  'Link not valid',
  `<h1>This link does not work any more</h1>
<p>It was used already, it is more than a day old, or it is not one we sent.</p>
<p>In the Orvix app, tap "Forgot Password!" to get a new one by e-mail.</p>`,
)

/** Where the member goes on once the password is set: the app as this server serves it. */
function done(appUrl: string): string {
  return page(
    'Password set',
    `<h1>Your password is set</h1>
<p>Now sign in with the Orvix app, using your e-mail address and this password.</p>
<a class="button" href="${escapeHtml(appUrl)}">Open Orvix</a>`,
  )
}

function send(reply: FastifyReply, status: number, html: string) {
  // Not "no-referrer": a form sent under it names its origin "null", which the cross-site
  // check could not tell from another site's page. Other sites still get no referrer.
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .type('text/html; charset=utf-8')
    .send(html)
}

const one = (v: unknown) => (typeof v === 'string' ? v : '')

export default async function passwordRoutes(app: FastifyInstance) {
  const { limits } = app.config
  const rateLimit = limits.enabled ? { max: limits.password, timeWindow: limits.windowMs } : false

  app.get(PASSWORD_PATH, { config: { page: true } }, async (request, reply) => {
    const token = one((request.query as Record<string, unknown>).token)
    const live = token && (await findLiveToken(app.db, sha256(token), Date.now()))
    return live ? send(reply, 200, form(token)) : send(reply, 400, BAD_LINK)
  })

  // Only the page itself may send it: another site's page must not set a visitor's password.
  const submit: RouteShorthandOptions = { config: { page: true, rateLimit }, onRequest: appPagesOnly(app) }
  app.post(PASSWORD_PATH, submit, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const token = one(body.token)
    const pwd = one(body.pwd)
    const id = sha256(token)
    const now = Date.now()
    const live = token && (await findLiveToken(app.db, id, now))
    if (!live) return send(reply, 400, BAD_LINK)
    if (pwd.length < MIN_PASSWORD) {
      return send(reply, 400, form(token, `The password needs at least ${MIN_PASSWORD} characters.`))
    }
    if (pwd.length > fieldLimit('pwd')) {
      return send(reply, 400, form(token, `The password may have at most ${fieldLimit('pwd')} characters.`))
    }
    const hash = await hashPassword(pwd, app.config.scryptLog2N, app.hashes)
    // All or nothing: a password set while the old one's sign-ins or links live on, or a link
    // used up with no password set, would be worse than the link kept for another try.
    const set = await app.db.transaction().execute(async (trx) => {
      if (!(await useToken(trx, id, Date.now()))) return false
      await setPasswordHash(trx, live.account_id, hash)
      // A new password ends every sign-in made with the old one, and every other link.
      await endAllSessions(trx, live.account_id)
      await endAccountTokens(trx, live.account_id, Date.now())
      return true
    })
    if (!set) return send(reply, 400, BAD_LINK)
    return send(reply, 200, done(`${app.config.publicUrl ?? ''}/`))
  })
}
