import type { FastifyInstance } from 'fastify'
import type { Account } from '../db/schema'
import { deletePasswordToken, storePasswordToken } from '../repositories/passwordTokens'
import { escapeHtml } from '../lib/html'
import { randomToken, sha256 } from '../lib/tokens'

export const PASSWORD_PATH = '/sf/orvix/password'

// Bodies stay in plain ASCII with short lines, so the mail goes out as 7bit and the link
// stands on its own line exactly as written.
const TEXTS = {
  signup: {
    subject: 'Your Orvix sign-in details',
    before: [
      'Welcome to Orvix!',
      '',
      'Your account is ready. Choose your password on this page, then sign in',
      'with the Orvix app using this e-mail address and that password:',
    ],
    after: [
      'The link works once, for one day.',
      'If you did not sign up for Orvix, you can ignore this mail.',
    ],
  },
  reset: {
    subject: 'Reset your Orvix password',
    before: [
      'We were asked to reset the password of your Orvix account.',
      'Choose a new password on this page:',
    ],
    after: [
      'The link works once, for one day. Your current password keeps working',
      'until you use it. If you did not ask for this, you can ignore this mail.',
    ],
  },
} as const

/**
 * The mail in the app's colours and wordmark. Mail programs load no pictures or
 * style sheets on their own, so everything is inline and the logo is the word.
 */
function htmlMail(
  lines: { before: readonly string[]; after: readonly string[] },
  link: string,
  action: string,
) {
  const para = (text: string) =>
    text
      ? `<p style="margin:0 0 12px;color:#1d1d24;font-size:16px;line-height:1.5">${escapeHtml(text)}</p>`
      : ''
  // The texts are wrapped for plain text; markup joins each paragraph's lines again.
  const paragraphs = (texts: readonly string[]) =>
    texts
      .join('\n')
      .split('\n\n')
      .map((p) => para(p.replace(/\n/g, ' ')))
      .join('')
  return `<!doctype html><html lang="en"><body style="margin:0;background:#f4f5f8;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Arial,sans-serif">
<div style="background:#1f1f2e;border-bottom:2px solid #ffb020;padding:14px 0;text-align:center">
<span style="color:#fff;font-size:22px;font-weight:800;letter-spacing:3px">ORVIX</span></div>
<div style="max-width:420px;margin:24px auto;background:#fff;border-radius:10px;padding:24px">
${paragraphs(lines.before)}
<p style="margin:20px 0"><a href="${escapeHtml(link)}" style="display:block;background:#0054e9;color:#fff;text-align:center;padding:12px;border-radius:6px;font-weight:700;text-decoration:none">${escapeHtml(action)}</a></p>
${paragraphs(lines.after)}
</div></body></html>`
}

/** Mails the member a single-use link to the set-password page; only the token's hash is kept. */
export async function mailPasswordLink(app: FastifyInstance, account: Account, kind: 'signup' | 'reset') {
  const token = randomToken()
  const id = sha256(token)
  await storePasswordToken(app.db, { id, accountId: account.id, now: Date.now() })
  const link = `${app.publicBase()}${PASSWORD_PATH}?token=${token}`
  const t = TEXTS[kind]
  try {
    await app.mailer.send({
      to: account.email,
      subject: t.subject,
      text: [...t.before, '', link, '', ...t.after, ''].join('\n'),
      html: htmlMail(t, link, 'Choose your password'),
    })
  } catch (err) {
    // A link that never left must not stay usable.
    await deletePasswordToken(app.db, id)
    throw err
  }
}
