import { CHALLENGE_STATE } from '@orvix/protocol'
import type { Kysely } from 'kysely'
import { compiledQuery } from '../db/compiled'
import type { Challenge, Database } from '../db/schema'
import { isUniqueViolation } from '../lib/dbErrors'

// The poll, the chat and the party check run for every open screen: their queries are compiled once.

const challengeById = compiledQuery((db: Kysely<Database>, id: number, community: string) =>
  db.selectFrom('challenges').selectAll().where('id', '=', id).where('community', '=', community),
)

export async function findChallenge(
  db: Kysely<Database>,
  id: number,
  community: string,
): Promise<Challenge | undefined> {
  const [row] = await challengeById(db, id, community)
  return row
}

/**
 * What the member sent or received that is still open, newest first. An ended challenge
 * leaves both lists at once: neither screen can do anything with it, and the side that did
 * not end it may never open the chat whose removal would take it off.
 */
export function listChallenges(db: Kysely<Database>, community: string, accountId: number) {
  return openChallenges(db, community, accountId)
}

const openChallenges = compiledQuery((db: Kysely<Database>, community: string, accountId: number) =>
  db
    .selectFrom('challenges as c')
    .innerJoin('accounts as a', 'a.id', 'c.by_account_id')
    .select([
      'c.id',
      'c.by_account_id',
      'a.handle as by_handle',
      'c.by_screenid',
      'c.to_screenid',
      'c.state',
      'c.created_at',
    ])
    .where('c.removed_at', 'is', null)
    .where('c.state', '!=', CHALLENGE_STATE.ended)
    // Each side of the OR names a whole index, so that SQLite searches both instead of the community.
    .where((eb) =>
      eb.or([
        eb.and([eb('c.community', '=', community), eb('c.by_account_id', '=', accountId)]),
        eb.and([eb('c.community', '=', community), eb('c.to_account_id', '=', accountId)]),
      ]),
    )
    .orderBy('c.id', 'desc'),
)

/** The key of a pair of members, the same whichever of the two challenges. */
export function pairKey(a: number, b: number): string {
  return `${Math.min(a, b)}|${Math.max(a, b)}`
}

async function openChallengeOf(db: Kysely<Database>, community: string, pair: string) {
  const row = await db
    .selectFrom('challenges')
    .select('id')
    .where('community', '=', community)
    .where('open_pair', '=', pair)
    .executeTakeFirst()
  return row?.id
}

/**
 * Sends a challenge, unless the two members already have one open in the community: then
 * that one's id is answered and nothing is stored. The unique index on the pair decides
 * between two sent at once, on every process.
 */
export async function addChallenge(
  db: Kysely<Database>,
  c: { community: string; by: number; to: number; byScreenid: string; toScreenid: string; now: number },
): Promise<{ id: number; created: boolean }> {
  const pair = pairKey(c.by, c.to)
  const open = await openChallengeOf(db, c.community, pair)
  if (open !== undefined) return { id: open, created: false }
  try {
    const r = await db
      .insertInto('challenges')
      .values({
        community: c.community,
        by_account_id: c.by,
        to_account_id: c.to,
        by_screenid: c.byScreenid,
        to_screenid: c.toScreenid,
        state: CHALLENGE_STATE.sent,
        accepted_at: null,
        removed_at: null,
        created_at: c.now,
        open_pair: pair,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: r.id, created: true }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const won = await openChallengeOf(db, c.community, pair)
    if (won === undefined) throw err
    return { id: won, created: false }
  }
}

/** Accepts a sent challenge; one accepted or ended already stays as it is. */
export async function acceptChallenge(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db
    .updateTable('challenges')
    .set({ state: CHALLENGE_STATE.accepted, accepted_at: now })
    .where('id', '=', id)
    .where('state', '=', CHALLENGE_STATE.sent)
    .where('removed_at', 'is', null)
    .execute()
}

export async function endChallenge(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('challenges')
    .set({ state: CHALLENGE_STATE.ended, open_pair: null })
    .where('id', '=', id)
    .execute()
}

/**
 * Takes the challenge off both members' lists; the row stays for the community's totals and
 * so that a removal sent again, after its reply was lost, still finds it.
 */
export async function removeChallenge(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db
    .updateTable('challenges')
    .set({ removed_at: now, open_pair: null })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .execute()
}

export function listChallengeMessages(db: Kysely<Database>, challengeId: number) {
  return challengeMessages(db, challengeId)
}

const challengeMessages = compiledQuery((db: Kysely<Database>, challengeId: number) =>
  db
    .selectFrom('challenge_messages as cm')
    .innerJoin('accounts as a', 'a.id', 'cm.account_id')
    .select(['cm.account_id', 'a.handle as by_handle', 'cm.msg'])
    .where('cm.challenge_id', '=', challengeId)
    .orderBy('cm.id', 'asc'),
)

export async function addChallengeMessage(
  db: Kysely<Database>,
  m: { challengeId: number; accountId: number; msg: string; now: number },
): Promise<void> {
  await db
    .insertInto('challenge_messages')
    .values({ challenge_id: m.challengeId, account_id: m.accountId, msg: m.msg, created_at: m.now })
    .execute()
}
