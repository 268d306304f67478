import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database, Membership } from '../db/schema'
import { isUniqueViolation } from '../lib/dbErrors'
import { badRequest } from '../lib/errors'
import { checkScreenId, cleanScreenId, screenIdKey } from '../lib/screenIds'
import type { Page } from '../lib/paging'
import type { Scope } from '../lib/scope'
import { pageOfList, seenName, type ListShape, windowOf } from './pages'

export interface GamerDetails {
  fighterid: string
  device: string
  psnid: string
  steamid: string
  xboxid: string
  mainchar: string
}

const SCREENID_MAX = 40

/**
 * The network id of the chosen device, else the first one given, else the fighter id, as a
 * screen id; refused when none is left or it cannot be one (see checkScreenId).
 */
export function screenIdBase(d: GamerDetails): string {
  const byDevice =
    d.device === 'PC' ? d.steamid : /^PS/.test(d.device) ? d.psnid : /Xbox/i.test(d.device) ? d.xboxid : ''
  const raw = [byDevice, d.psnid, d.steamid, d.xboxid, d.fighterid].find((s) => cleanScreenId(s) !== '')
  if (raw === undefined) {
    throw badRequest(
      'A screen id is made from a network id or the fighter id: give one with a letter or digit',
    )
  }
  const check = checkScreenId(raw)
  if (!check.ok) throw badRequest(check.error)
  return [...check.screenid].slice(0, SCREENID_MAX).join('').trim()
}

export function findMembership(
  db: Kysely<Database>,
  accountId: number,
  community: string,
): Promise<Membership | undefined> {
  return db
    .selectFrom('memberships')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('community', '=', community)
    .executeTakeFirst()
}

/** The base, else the base with 2, 3, … that no screen id of the community looks like. */
async function freeScreenId(
  db: Kysely<Database>,
  community: string,
  base: string,
): Promise<{ screenid: string; key: string }> {
  for (let n = 1; ; n++) {
    const screenid = n === 1 ? base : `${base}${n}`
    const key = screenIdKey(screenid)
    const taken = await db
      .selectFrom('memberships')
      .select('id')
      .where('community', '=', community)
      .where('screen_key', '=', key)
      .executeTakeFirst()
    if (!taken) return { screenid, key }
  }
}

/**
 * Joins the member to the community, or updates the gamer details of a member who
 * joined before. The screen id is given once, at the first join, and then kept:
 * every post already made shows it.
 */
export async function joinCommunity(
  db: Kysely<Database>,
  j: { accountId: number; community: string; details: GamerDetails; now: number },
): Promise<Membership> {
  const existing = await findMembership(db, j.accountId, j.community)
  if (existing) {
    await db.updateTable('memberships').set(j.details).where('id', '=', existing.id).execute()
    return { ...existing, ...j.details }
  }
  const base = screenIdBase(j.details)
  for (let attempt = 0; ; attempt++) {
    const { screenid, key } = await freeScreenId(db, j.community, base)
    try {
      await db
        .insertInto('memberships')
        .values({
          account_id: j.accountId,
          community: j.community,
          screenid,
          screen_key: key,
          joined_at: j.now,
          ...j.details,
        })
        .execute()
      return (await findMembership(db, j.accountId, j.community))!
    } catch (err) {
      // Another join took the same name or the same member joined twice at once: look again.
      if (!isUniqueViolation(err) || attempt >= 5) throw err
      const raced = await findMembership(db, j.accountId, j.community)
      if (raced) return raced
    }
  }
}

export async function countMembers(db: Kysely<Database>, community: string): Promise<number> {
  const r = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('community', '=', community)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

const MEMBERS: ListShape = {
  table: 'memberships',
  alias: 'm',
  favcol: 'members',
  // The name the reader sees: the reader's own e-mail, everyone else's handle.
  searched: ['m.id', seenName('a'), 'm.screenid', 'm.fighterid', 'm.device', 'a.country', 'm.mainchar'],
  own: '!=',
  // A blocked member stays in the list, so that the blocker can still find and unblock them.
  post: false,
  window: windowOf('email', 'screenid', 'fighterid', 'device', 'country', 'mainchar'),
}

/** For the members list: everyone, everyone but the member, or the member's favourites. */
export function listMembers(
  db: Kysely<Database>,
  community: string,
  scope: Scope,
  page: Page,
  viewer: number,
) {
  const q = db
    .selectFrom('memberships as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select([
      'm.id',
      'm.account_id',
      'a.handle',
      'm.screenid',
      'm.fighterid',
      'm.device',
      'a.country',
      'm.mainchar',
    ])
  return pageOfList(db, q, MEMBERS, community, scope, page, viewer)
}

export function findMemberByHandle(db: Kysely<Database>, community: string, handle: string) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select(['m.id', 'm.account_id', 'm.screenid'])
    .where('m.community', '=', community)
    .where('a.handle', '=', handle)
    .executeTakeFirst()
}

/** Challenges sent or accepted, techniques added, videos linked, in one community. */
export async function memberStats(db: Kysely<Database>, community: string, accountId: number) {
  const [challenges, techs, videos] = await Promise.all([
    db
      .selectFrom('challenges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('community', '=', community)
      .where((eb) =>
        eb.or([
          eb('by_account_id', '=', accountId),
          eb.and([eb('to_account_id', '=', accountId), eb('accepted_at', 'is not', null)]),
        ]),
      )
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('techs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('community', '=', community)
      .where('account_id', '=', accountId)
      .where(shownPost)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('videos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('community', '=', community)
      .where('account_id', '=', accountId)
      .where(shownPost)
      .executeTakeFirstOrThrow(),
  ])
  return { challenges: Number(challenges.n), techs: Number(techs.n), videos: Number(videos.n) }
}

/**
 * What the counts see of posts: none that moderators hid or authors deleted. Written as the
 * partial indexes' own condition, so that both databases count through them.
 */
const shownPost = sql<SqlBool>`hidden = 0 and deleted_at is null`

/** Totals of the community, in the order of the counts reply: challenges, which no one hides, all. */
export async function communityTotals(db: Kysely<Database>, community: string): Promise<number[]> {
  const tables = ['topics', 'challenges', 'techs', 'videos', 'polls'] as const
  return Promise.all(
    tables.map(async (t) => {
      let q = db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('community', '=', community)
      if (t !== 'challenges') q = q.where(shownPost)
      const r = await q.executeTakeFirstOrThrow()
      return Number(r.n)
    }),
  )
}
