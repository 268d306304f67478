import { COMMUNITIES } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import { findAccountByEmail, joinedCommunities } from '../repositories/accounts'
import { clearHits, countHit, readHits } from '../repositories/rateLimits'
import { createSession } from '../repositories/sessions'
import { OrvixError } from '../lib/errors'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { randomToken, sha256, signSession } from '../lib/tokens'
import { defineResource } from './define'

/** SF|TK for two, SF| for one (read as a code list and, with its bar, as a list at all), "" for none. */
export function commsText(codes: string[]): string {
  const joined = COMMUNITIES.filter((c) => codes.includes(c.code)).map((c) => c.code)
  return joined.length === 1 ? `${joined[0]}|` : joined.join('|')
}

export default async function authorizeRoutes(app: FastifyInstance) {
  // Unknown e-mails cost a hash check too, so that the answer's time does not tell them apart.
  let dummy: Promise<string> | undefined
  const dummyHash = () => (dummy ??= hashPassword(randomToken(), app.config.scryptLog2N, app.hashes))

  defineResource(
    app,
    'authorize',
    {
      authorize: async ({ fields }) => {
        const email = fields.email.trim().toLowerCase()
        const { limits } = app.config
        // Counted per account as well as per address, so that guesses spread over many
        // addresses (or all behind one proxy) still meet a limit. Unknown e-mails count
        // too, so that the answer tells nothing about who is registered.
        const failures = `signin-failures|${email}`
        if (limits.enabled) {
          const now = Date.now()
          const seen = await readHits(app.db, failures, now)
          if (seen.count >= limits.accountFailures) {
            throw new OrvixError(
              429,
              `Too many failed sign-ins for this account: try again in ${Math.ceil((seen.resetAt - now) / 1000)} seconds`,
            )
          }
        }
        const account = await findAccountByEmail(app.db, email)
        const hash = account?.password_hash ?? (await dummyHash())
        const matches = await verifyPassword(fields.pwd, hash, app.hashes)
        if (!account?.password_hash || !matches || fields.token !== app.config.clientToken) {
          if (limits.enabled) await countHit(app.db, failures, limits.accountWindowMs, Date.now())
          return [{ result: 'UNAUTHORIZED' }]
        }
        if (limits.enabled) await clearHits(app.db, failures)
        const now = Date.now()
        const sid = randomToken()
        const exp = now + app.config.sessionHours * 3600_000
        await createSession(app.db, { id: sha256(sid), accountId: account.id, now, expiresAt: exp })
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
    },
    { limit: app.config.limits.authorize },
  )
}
