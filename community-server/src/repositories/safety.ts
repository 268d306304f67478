import { CHALLENGE_STATE, type ReportKind } from '@orvix/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { step, type Unit } from '../db/unit'
import type { Page } from '../lib/paging'
import { pairKey } from './challenges'
import { appendEvent, type NewEvent } from './events'
import { matching, pageLimit } from './pages'

/**
 * Blocks `blocked` for `blocker` in every community, and ends the challenges the two have
 * open: neither may go on with one. Blocking twice changes nothing.
 */
export async function addBlock(db: Kysely<Database>, blocker: number, blocked: number, now: number) {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('blocks')
      .values({ blocker_id: blocker, blocked_id: blocked, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
    await tx
      .updateTable('challenges')
      .set({ state: CHALLENGE_STATE.ended, open_pair: null })
      .where('open_pair', '=', pairKey(blocker, blocked))
      .execute()
  })
}

export async function removeBlock(db: Kysely<Database>, blocker: number, blocked: number) {
  await db.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute()
}

/** Whether either of two members blocked the other: `mine` when `a` did, `theirs` when `b` did. */
export async function blockBetween(
  db: Kysely<Database>,
  a: number,
  b: number,
): Promise<'none' | 'mine' | 'theirs'> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .execute()
  if (rows.some((r) => r.blocker_id === a)) return 'mine'
  return rows.length ? 'theirs' : 'none'
}

/** The members the member blocked, newest first, with their screen ids in the community (if joined). */
export function listBlocks(db: Kysely<Database>, blocker: number, community: string, limit: number) {
  return db
    .selectFrom('blocks as b')
    .innerJoin('accounts as a', 'a.id', 'b.blocked_id')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.account_id', '=', 'a.id').on('m.community', '=', community),
    )
    .select(['a.handle', 'm.screenid'])
    .where('b.blocker_id', '=', blocker)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .limit(limit)
    .execute()
}

export function findAccountByHandle(db: Kysely<Database>, handle: string) {
  return db.selectFrom('accounts').select(['id']).where('handle', '=', handle).executeTakeFirst()
}

// Moderators

export async function isModerator(
  db: Kysely<Database>,
  accountId: number,
  community: string,
): Promise<boolean> {
  const r = await db
    .selectFrom('moderators')
    .select('account_id')
    .where('community', '=', community)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return r !== undefined
}

export async function addModerator(db: Kysely<Database>, accountId: number, community: string, now: number) {
  await db
    .insertInto('moderators')
    .values({ account_id: accountId, community, added_at: now })
    .onConflict((oc) => oc.columns(['community', 'account_id']).doNothing())
    .execute()
}

export async function removeModerator(db: Kysely<Database>, accountId: number, community: string) {
  const r = await db
    .deleteFrom('moderators')
    .where('community', '=', community)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export function listModerators(db: Kysely<Database>, community?: string) {
  let q = db
    .selectFrom('moderators as md')
    .innerJoin('accounts as a', 'a.id', 'md.account_id')
    .select(['a.email', 'md.community', 'md.added_at'])
  if (community) q = q.where('md.community', '=', community)
  return q.orderBy('md.community').orderBy('a.email').execute()
}

// Reports

export interface NewReport {
  community: string
  kind: ReportKind
  itemId: number
  authorId: number
  reporterId: number
  reason: string
  note: string
  snapshot: string
  now: number
}

/**
 * Stores a report, unless the member reported the item before (false), and answers how many
 * different members have reported it since a moderator last decided on it.
 */
export function* addReport(db: Kysely<Database>, r: NewReport): Unit<number | false> {
  // A second report by the same member is no error: the unit stays whole on both databases.
  const added = yield* step(
    db
      .insertInto('reports')
      .values({
        community: r.community,
        kind: r.kind,
        item_id: r.itemId,
        author_id: r.authorId,
        reporter_id: r.reporterId,
        reason: r.reason,
        note: r.note,
        snapshot: r.snapshot,
        created_at: r.now,
      })
      .onConflict((oc) => oc.columns(['community', 'kind', 'item_id', 'reporter_id']).doNothing())
      .returning('id')
      .compile(),
  )
  if (added.length === 0) return false
  const [open] = yield* step(
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('community', '=', r.community)
      .where('kind', '=', r.kind)
      .where('item_id', '=', r.itemId)
      .where('decided_at', 'is', null)
      .compile(),
  )
  return Number(open.n)
}

export function findReport(db: Kysely<Database>, id: number, community: string) {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('id', '=', id)
    .where('community', '=', community)
    .executeTakeFirst()
}

/** The reports that wait for a moderator, oldest first, at most `limit` of them. */
export function openReports(db: Kysely<Database>, community: string, limit: number) {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('community', '=', community)
    .where('decided_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute()
}

// The moderation log

export interface ModAction {
  community: string
  act: string
  kind: string
  itemId: number
  targetId: number | null
  moderatorId: number
  note: string
  now: number
  /** The item's open reports are decided by this act. */
  decides: boolean
}

/**
 * Writes a moderator's action into the log, and decides the item's open reports with it, at
 * once; the event that tells the item's readers, when there is one, goes last in the same transaction.
 */
export async function logAction(
  db: Kysely<Database>,
  a: ModAction,
  apply: (tx: Kysely<Database>) => Promise<void>,
  event?: NewEvent,
) {
  await db.transaction().execute(async (tx) => {
    await apply(tx)
    if (a.decides) {
      await tx
        .updateTable('reports')
        .set({ decided_at: a.now, decision: a.act })
        .where('community', '=', a.community)
        .where('kind', '=', a.kind)
        .where('item_id', '=', a.itemId)
        .where('decided_at', 'is', null)
        .execute()
    }
    await tx
      .insertInto('mod_log')
      .values({
        community: a.community,
        act: a.act,
        kind: a.kind,
        item_id: a.itemId,
        target_id: a.targetId,
        moderator_id: a.moderatorId,
        note: a.note,
        created_at: a.now,
      })
      .execute()
    if (event) await appendEvent(tx, event)
  })
}

/** A page of the log, newest first; the moderator is never read. */
export function listModLog(db: Kysely<Database>, community: string, page: Page) {
  let q = db
    .selectFrom('mod_log as l')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.account_id', '=', 'l.target_id').on('m.community', '=', community),
    )
    .select(['l.id', 'l.act', 'l.kind', 'l.item_id', 'l.note', 'l.created_at', 'm.screenid'])
    .where('l.community', '=', community)
  // A `before` that names no entry of this community's log reads nothing.
  if (page.before !== undefined)
    q = q.where('l.id', '<', (eb) =>
      eb
        .selectFrom('mod_log as o')
        .select('o.id')
        .where('o.id', '=', page.before!)
        .where('o.community', '=', community),
    )
  if (page.search) q = q.where(matching(db, ['l.id', 'l.act', 'l.kind', 'l.note'], page.search))
  return q.orderBy('l.id', 'desc').limit(pageLimit(page.limit)).execute()
}

/** Suspends the member from writing in the community until `until`. */
export async function suspend(db: Kysely<Database>, accountId: number, community: string, until: number) {
  await db
    .updateTable('memberships')
    .set({ suspended_until: until })
    .where('account_id', '=', accountId)
    .where('community', '=', community)
    .execute()
}
