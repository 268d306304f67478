/**
 * The data every benchmark runs on, written through the server's own repositories: a
 * Street Fighter community whose members each see about 20 open challenges, each
 * challenge with a short chat, and one topic to post in. Sessions are made as a sign-in
 * makes them, signed with the run's key, so that no benchmark waits on scrypt.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { CHALLENGE_STATE } from '@orvix/protocol'
import { buildApp } from '../../community-server/src/app'
import { hashPassword } from '../../community-server/src/lib/passwords'
import {
  ensureAccount,
  setPasswordHash,
  setSignupCompleted,
} from '../../community-server/src/repositories/accounts'
import { type GamerDetails, joinCommunity } from '../../community-server/src/repositories/memberships'
import { createSession } from '../../community-server/src/repositories/sessions'
import { addTopic } from '../../community-server/src/repositories/topics'
import { randomToken, sha256, signSession } from '../../community-server/src/lib/tokens'

export interface SeededMember {
  email: string
  screenid: string
  session: string
  /** Challenges the member is a party to, open. */
  challenges: number[]
}

export interface Seeded {
  members: SeededMember[]
  /** A member of the community with no challenge at all: the poll is then the session check alone. */
  lone: SeededMember
  topicId: number
}

export const CHALLENGES_PER_MEMBER = 10
export const MESSAGES_PER_CHALLENGE = 5

export function sessionKey(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * A data folder written through the server's own repositories by `fill`, with the server
 * closed again afterwards so that the server started on it next is the folder's only user.
 */
export async function seedData<T>(
  opts: { dataDir: string; databaseUrl?: string; key: string },
  fill: (app: FastifyInstance) => Promise<T>,
): Promise<T> {
  const app = await buildApp({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, sessionKey: opts.key })
  try {
    return await fill(app)
  } finally {
    await app.close()
  }
}

/** A member of the Street Fighter community who signs in to the built app with a password. */
export interface AppMember {
  email: string
  password: string
  fname: string
  lname: string
  country: string
  details: GamerDetails
}

/** The member's account, password and membership, as sign-up, the password page and joining leave them. */
export async function addAppMember(
  app: FastifyInstance,
  member: AppMember,
  now: number,
): Promise<{ id: number; screenid: string }> {
  const { email, fname, lname, country } = member
  const a = await ensureAccount(app.db, { email, fname, lname, country, now })
  await setPasswordHash(app.db, a.id, await hashPassword(member.password, app.config.scryptLog2N))
  await setSignupCompleted(app.db, a.id, true)
  const m = await joinCommunity(app.db, { accountId: a.id, community: 'SF', details: member.details, now })
  return { id: a.id, screenid: m.screenid }
}

async function inBatches<T>(rows: T[], size: number, write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}

export async function seed(opts: {
  dataDir: string
  databaseUrl?: string
  key: string
  members: number
}): Promise<Seeded> {
  const key = Buffer.from(opts.key, 'utf8')
  const now = Date.now()
  const exp = now + 24 * 3600_000
  return seedData(opts, async (app) => {
    const db = app.db
    const made: (SeededMember & { id: number })[] = []
    for (let i = 0; i <= opts.members; i++) {
      const email = i === opts.members ? 'lone@bench.test' : `m${i}@bench.test`
      const a = await ensureAccount(db, { email, fname: 'M', lname: String(i), country: 'Peru', now })
      await setSignupCompleted(db, a.id, true)
      const m = await joinCommunity(db, {
        accountId: a.id,
        community: 'SF',
        details: {
          fighterid: `F${i}`,
          device: 'PS4',
          psnid: `Player${i}`,
          steamid: '',
          xboxid: '',
          mainchar: 'Ryu',
        },
        now,
      })
      const sid = randomToken()
      await createSession(db, { id: sha256(sid), accountId: a.id, now, expiresAt: exp })
      made.push({
        id: a.id,
        email,
        screenid: m.screenid,
        session: signSession(key, { sid, email, exp }),
        challenges: [],
      })
    }
    const lone = made.pop()!
    const n = made.length
    const challenges = made.flatMap((by, i) =>
      Array.from({ length: CHALLENGES_PER_MEMBER }, (_, k) => {
        const to = made[(i + k + 1) % n]
        return {
          community: 'SF',
          by_account_id: by.id,
          to_account_id: to.id,
          by_screenid: by.screenid,
          to_screenid: to.screenid,
          state: CHALLENGE_STATE.sent,
          accepted_at: null,
          removed_at: null,
          created_at: now,
        }
      }),
    )
    await inBatches(challenges, 500, (rows) => db.insertInto('challenges').values(rows).execute())
    const rows = await db.selectFrom('challenges').select(['id', 'by_account_id', 'to_account_id']).execute()
    const byAccount = new Map(made.map((m) => [m.id, m]))
    const messages = []
    for (const c of rows) {
      byAccount.get(c.by_account_id)!.challenges.push(c.id)
      byAccount.get(c.to_account_id)!.challenges.push(c.id)
      for (let k = 0; k < MESSAGES_PER_CHALLENGE; k++) {
        messages.push({
          challenge_id: c.id,
          account_id: k % 2 ? c.to_account_id : c.by_account_id,
          msg: `Ready for round ${k + 1}? <i class="icon icon-fire"></i>`,
          created_at: now + k,
        })
      }
    }
    await inBatches(messages, 1000, (batch) => db.insertInto('challenge_messages').values(batch).execute())
    const topicId = await addTopic(db, { community: 'SF', accountId: made[0].id, name: 'Bench topic', now })
    return { members: made.map(({ id: _id, ...m }) => m), lone, topicId }
  })
}
