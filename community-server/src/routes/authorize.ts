import { COMMUNITIES } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import { findAccountByEmail, joinedCommunities } from '../repositories/accounts'
import { createSession, endSession } from '../repositories/sessions'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { randomToken, sha256, signSession } from '../lib/tokens'
import { defineResource, memberOf, ok } from './define'

/** SF|TK for two, SF| for one (read as a code list and, with its bar, as a list at all), "" for none. */
export function commsText(codes: string[]): string {
  const joined = COMMUNITIES.filter((c) => codes.includes(c.code)).map((c) => c.code)
  return joined.length === 1 ? `${joined[0]}|` : joined.join('|')
}

/**
 * Checks a member's password behind the sign-in guard: unknown e-mails cost a hash check
 * too, so that the answer's time does not tell them apart, and count as failures alike,
 * so that the answer tells nothing about who is registered.
 */
export function passwordChecker(app: FastifyInstance) {
  let dummy: Promise<string> | undefined
  const dummyHash = () => (dummy ??= hashPassword(randomToken(), app.config.scryptLog2N, app.hashes))
  return async (email: string, pwd: string, address: string, tokenMatches = true) => {
    await app.signins.before(email, address)
    const account = await findAccountByEmail(app.db, email)
    const hash = account?.password_hash ?? (await dummyHash())
    const matches = await verifyPassword(pwd, hash, app.hashes)
    if (!account?.password_hash || !matches || !tokenMatches) {
      await app.signins.failed(email, address)
      return undefined
    }
    await app.signins.succeeded(email, address)
    return account
  }
}

export default async function authorizeRoutes(app: FastifyInstance) {
  const check = passwordChecker(app)

  defineResource(
    app,
    'authorize',
    {
      authorize: async ({ fields, address }) => {
        const email = fields.email.trim().toLowerCase()
        const account = await check(email, fields.pwd, address, fields.token === app.config.clientToken)
        if (!account) return [{ result: 'UNAUTHORIZED' }]
        const now = Date.now()
        const sid = randomToken()
        const exp = now + app.config.sessionHours * 3600_000
        const idleSince = now - app.config.sessionIdleDays * 86_400_000
        await createSession(app.db, {
          id: sha256(sid),
          accountId: account.id,
          now,
          expiresAt: exp,
          idleSince,
        })
        return [
          {
            result: 'AUTHORIZED',
            fname: account.fname,
            lname: account.lname,
            country: account.country,
            comms: commsText(await joinedCommunities(app.db, account.id)),
            session: signSession(app.sessionKey, { sid, email: account.email, exp }),
          },
        ]
      },
      SIGNOUT: async (ctx) => {
        await endSession(app.db, memberOf(ctx).sessionHash)
        return ok
      },
    },
    { limit: app.config.limits.authorize, unlimited: ['SIGNOUT'], appPagesOnly: true },
  )
}
