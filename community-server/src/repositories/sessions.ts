import type { Kysely } from 'kysely'
import { compiledQuery } from '../db/compiled'
import type { Database, Membership } from '../db/schema'

/** How often a session's last use is written: a member's app asks every few seconds. */
export const LAST_SEEN_STEP_MS = 3600_000

export async function createSession(
  db: Kysely<Database>,
  s: { id: string; accountId: number; now: number; expiresAt: number; idleSince?: number },
): Promise<void> {
  // Sign-ins are frequent (auto sign-in at every start): drop the member's ended sessions as we go.
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', s.accountId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', s.now),
        eb('last_seen_at', '<=', s.idleSince ?? Number.MIN_SAFE_INTEGER),
      ]),
    )
    .execute()
  await db
    .insertInto('sessions')
    .values({
      id: s.id,
      account_id: s.accountId,
      created_at: s.now,
      expires_at: s.expiresAt,
      last_seen_at: s.now,
    })
    .execute()
}

export interface SessionRow {
  accountId: number
  email: string
  /** When the account was made: new accounts post under tighter limits. */
  accountCreatedAt: number
  /** When the sign-in that issued the session was made. */
  signedInAt: number
  /** When a request last used it, to within LAST_SEEN_STEP_MS. */
  lastSeenAt: number
  membership?: Membership
}

// Read at every request that needs a session: compiled once.
const sessionWithMembership = compiledQuery(
  (db: Kysely<Database>, community: string, id: string, now: number, idleSince: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .leftJoin('memberships as m', (j) =>
        j.onRef('m.account_id', '=', 'a.id').on('m.community', '=', community),
      )
      .select([
        'a.id as accountId',
        'a.email as email',
        'a.created_at as accountCreatedAt',
        's.created_at as signedInAt',
        's.last_seen_at as lastSeenAt',
        'm.id as m_id',
        'm.screenid',
        'm.screen_key',
        'm.fighterid',
        'm.device',
        'm.psnid',
        'm.steamid',
        'm.xboxid',
        'm.mainchar',
        'm.joined_at',
        'm.hidden',
        'm.suspended_until',
      ])
      .where('s.id', '=', id)
      .where('s.expires_at', '>', now)
      .where('s.last_seen_at', '>', idleSince),
)

/**
 * The live session's member, with the member's place in one community when there is one: one query.
 * A session unused since `idleSince` has ended.
 */
export async function findSession(
  db: Kysely<Database>,
  id: string,
  community: string,
  now: number,
  idleSince: number,
): Promise<SessionRow | undefined> {
  const [row] = await sessionWithMembership(db, community, id, now, idleSince)
  if (!row) return undefined
  const membership =
    row.m_id === null
      ? undefined
      : {
          id: row.m_id,
          account_id: row.accountId,
          community,
          screenid: row.screenid ?? '',
          screen_key: row.screen_key ?? '',
          fighterid: row.fighterid ?? '',
          device: row.device ?? '',
          psnid: row.psnid ?? '',
          steamid: row.steamid ?? '',
          xboxid: row.xboxid ?? '',
          mainchar: row.mainchar ?? '',
          joined_at: row.joined_at ?? 0,
          hidden: row.hidden ?? 0,
          suspended_until: row.suspended_until ?? null,
        }
  return {
    accountId: row.accountId,
    email: row.email,
    accountCreatedAt: Number(row.accountCreatedAt),
    signedInAt: Number(row.signedInAt),
    lastSeenAt: Number(row.lastSeenAt),
    membership,
  }
}

/** Marks a session used now; callers do it only once its stamp is LAST_SEEN_STEP_MS old. */
export async function touchSession(db: Kysely<Database>, id: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function endSession(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute()
}

export async function endOtherSessions(db: Kysely<Database>, accountId: number, keep: string): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).where('id', '!=', keep).execute()
}

export async function endAllSessions(db: Kysely<Database>, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
}
