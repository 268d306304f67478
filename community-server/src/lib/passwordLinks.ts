import type { FastifyInstance } from 'fastify'
import type { Account } from '../db/schema'
import { deletePasswordToken, storePasswordToken } from '../repositories/passwordTokens'
import { randomToken, sha256 } from './tokens'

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
    })
  } catch (err) {
    // A link that never left must not stay usable.
    await deletePasswordToken(app.db, id)
    throw err
  }
}
