import { CHALLENGE_STATE } from '@orvix/protocol'
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { compiledQuery, compiledStatement } from '../db/compiled'
import type { Challenge, Database } from '../db/schema'
import { atomically, step, type Unit } from '../db/unit'
import type { Page, Windowed } from '../lib/paging'
import {
  beyondAscii,
  containing,
  windowOf,
  isPostgres,
  matching,
  olderInThread,
  olderThan,
  pageLimit,
  seenName,
} from './pages'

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
 * not end it may never open the chat whose removal would take it off. Only open challenges
 * are read, through indexes that hold them alone, so that the poll costs the same however
 * many challenges have ended.
 */
export async function listChallenges(
  db: Kysely<Database>,
  community: string,
  accountId: number,
  page: Page,
  withPlayers = false,
): Promise<Windowed<OpenChallenge>> {
  const args: unknown[] = [community, accountId]
  if (page.before !== undefined) args.push(page.before)
  // 'p': each side's platform record too, read only when asked for.
  const players = withPlayers ? 'p' : ''
  if (!page.search) return openChallenges(variant(page) + players)(db, ...args, page.limit)
  // A search reads the window's records only: the oldest of them bounds it.
  const [edge] = await openChallenges(`${page.before === undefined ? '' : 'b'}e`)(
    db,
    ...args,
    CHALLENGE_WINDOW - 1,
  )
  if (edge) args.push(edge.id)
  args.push(containing(page.search.needle), page.limit)
  const rows: Windowed<OpenChallenge> = await openChallenges(`${variant(page)}${edge ? 'w' : ''}${players}`)(
    db,
    ...args,
  )
  if (edge && rows.length < page.limit) rows.next = edge.id
  return rows
}

const CHALLENGE_WINDOW = windowOf('email', 'screenid', 'screenid')

/** The shape of a page's query: with or without `before`, and which search. */
function variant(page: Page): string {
  const s = page.search
  return `${page.before === undefined ? '' : 'b'}${!s ? '' : s.negate ? '!' : 'q'}${s && beyondAscii(s) ? 'u' : ''}`
}

function compiledVariants<R>(
  make: (shape: string) => (db: Kysely<Database>, ...args: unknown[]) => Promise<R[]>,
): (shape: string) => (db: Kysely<Database>, ...args: unknown[]) => Promise<R[]> {
  const made = new Map<string, (db: Kysely<Database>, ...args: unknown[]) => Promise<R[]>>()
  return (shape) => {
    let run = made.get(shape)
    if (!run) made.set(shape, (run = make(shape)))
    return run
  }
}

/** The search as the variant names it, over the columns given. */
function searchOf(
  db: Kysely<Database>,
  shape: string,
  columns: (string | RawBuilder<unknown>)[],
  pattern: unknown,
) {
  const needle = shape.includes('u') ? '\u00e9' : ''
  return matching(db, columns, { needle, negate: shape.includes('!') }, pattern)
}

/** A challenge as the lists read it. */
export type ListedChallenge = OpenChallenge

interface OpenChallenge {
  id: number
  by_account_id: number
  to_account_id: number
  by_handle: string
  by_screenid: string
  to_screenid: string
  state: string
  created_at: number
  /** Each side's platform record, packed by `playerRecord`: null for a member who left, absent when not asked for. */
  by_player?: string | null
  to_player?: string | null
}

/** Stands between the packed fields of a player: no field a member enters can hold it. */
const PLAYER_SEP = '\u001f'

/** A player's platform, main and network ids, as one value read per row through the unique membership index. */
function playerRecord(column: 'c.by_account_id' | 'c.to_account_id') {
  const m = (f: string) => sql.ref(`m.${f}`)
  return sql<
    string | null
  >`(select ${m('device')} || ${PLAYER_SEP} || ${m('mainchar')} || ${PLAYER_SEP} || ${m('psnid')} || ${PLAYER_SEP} || ${m('steamid')} || ${PLAYER_SEP} || ${m('xboxid')} from ${sql.table('memberships')} as ${sql.id('m')} where ${m('account_id')} = ${sql.ref(column)} and ${m('community')} = ${sql.ref('c.community')})`
}

/** What a challenge's side needs to know of the other to meet them: platform, main and network ids. */
export interface Player {
  device: string
  mainchar: string
  psnid: string
  steamid: string
  xboxid: string
}

export function unpackPlayer(packed: string | null): Player | undefined {
  if (packed === null) return undefined
  const [device = '', mainchar = '', psnid = '', steamid = '', xboxid = ''] = packed.split(PLAYER_SEP)
  return { device, mainchar, psnid, steamid, xboxid }
}

// The two sides, each read from its own index in id order, merged into one page. The
// challenger's name is looked up per row, so that each side stays one table for the merge.
const openChallenges = compiledVariants(
  (shape) =>
    compiledQuery((db: Kysely<Database>, ...args: unknown[]) => {
      const [community, accountId] = args
      let at = 2
      const before = shape.includes('b') ? args[at++] : undefined
      const edge = shape.includes('w') ? args[at++] : undefined
      const pattern = /[q!]/.test(shape) ? args[at++] : undefined
      const limit = args[at] as number
      // 'e': the id at offset `limit` of the unsearched list, the window's oldest.
      const edgeOnly = shape.includes('e')
      const challenger = (column: RawBuilder<unknown>) =>
        sql`(select ${column} from ${sql.table('accounts')} as ${sql.id('a')} where ${sql.ref('a.id')} = ${sql.ref('c.by_account_id')})`
      const byHandle = challenger(sql.ref('a.handle')) as RawBuilder<string>
      // The challenger's name as the reader sees it: the reader's own e-mail, else the handle.
      const byName = challenger(seenName('a')(accountId))
      const side = (party: 'c.by_account_id' | 'c.to_account_id') => {
        let q = db
          .selectFrom('challenges as c')
          .select([
            'c.id',
            'c.by_account_id',
            'c.to_account_id',
            byHandle.as('by_handle'),
            'c.by_screenid',
            'c.to_screenid',
            'c.state',
            'c.created_at',
            ...(shape.includes('p')
              ? [
                  playerRecord('c.by_account_id').as('by_player'),
                  playerRecord('c.to_account_id').as('to_player'),
                ]
              : []),
          ])
          .where('c.community', '=', community as string)
          .where(party, '=', accountId as number)
          // Written as the indexes' own condition, so that both databases read those indexes.
          .where(sql<SqlBool>`c.removed_at is null and c.state <> '2'`)
        if (before !== undefined) q = q.where('c.id', '<', olderThan('challenges', before, community))
        if (edge !== undefined) q = q.where('c.id', '>=', edge as number)
        if (pattern !== undefined)
          q = q.where(searchOf(db, shape, ['c.id', byName, 'c.by_screenid', 'c.to_screenid'], pattern))
        return q
      }
      if (edgeOnly) {
        // The same merge as a page's, of ids alone.
        const ids = (party: 'c.by_account_id' | 'c.to_account_id') => side(party).clearSelect().select('c.id')
        const merged = isPostgres(db)
          ? db
              .selectFrom(
                ids('c.by_account_id')
                  .orderBy('c.id', 'desc')
                  .limit(pageLimit(sql`${limit} + 1`))
                  .as('b'),
              )
              .selectAll()
              .unionAll(
                db
                  .selectFrom(
                    ids('c.to_account_id')
                      .orderBy('c.id', 'desc')
                      .limit(pageLimit(sql`${limit} + 1`))
                      .as('t'),
                  )
                  .selectAll(),
              )
          : ids('c.by_account_id').unionAll(ids('c.to_account_id'))
        return db
          .selectFrom(merged.as('u'))
          .selectAll()
          .orderBy('u.id', 'desc')
          .offset(pageLimit(limit))
          .limit(pageLimit(1))
      }
      if (!isPostgres(db)) {
        return db
          .selectFrom(side('c.by_account_id').unionAll(side('c.to_account_id')).as('u'))
          .selectAll()
          .orderBy('u.id', 'desc')
          .limit(pageLimit(limit))
      }
      // PostgreSQL merges the two only when each side is ordered and limited by itself.
      const limited = (party: 'c.by_account_id' | 'c.to_account_id', alias: 'b' | 't') =>
        db.selectFrom(side(party).orderBy('c.id', 'desc').limit(pageLimit(limit)).as(alias)).selectAll()
      return limited('c.by_account_id', 'b')
        .unionAll(limited('c.to_account_id', 't'))
        .orderBy('id', 'desc')
        .limit(pageLimit(limit))
    }) as (db: Kysely<Database>, ...args: unknown[]) => Promise<OpenChallenge[]>,
)

/** How far back the ended challenges awaiting their set are listed, and how many at most. */
export const UNREPORTED_DAYS = 7
export const UNREPORTED_MAX = 20

/**
 * The member's ended challenges that were accepted and have no set yet, newest first:
 * those still to report. Bounded by age and count, so that it reads a few rows.
 */
export async function unreportedChallenges(
  db: Kysely<Database>,
  community: string,
  accountId: number,
  now: number,
): Promise<OpenChallenge[]> {
  return db
    .selectFrom('challenges as c')
    .innerJoin('accounts as a', 'a.id', 'c.by_account_id')
    .select([
      'c.id',
      'c.by_account_id',
      'c.to_account_id',
      'a.handle as by_handle',
      'c.by_screenid',
      'c.to_screenid',
      'c.state',
      'c.created_at',
      playerRecord('c.by_account_id').as('by_player'),
      playerRecord('c.to_account_id').as('to_player'),
    ])
    .where('c.community', '=', community)
    .where((eb) => eb.or([eb('c.by_account_id', '=', accountId), eb('c.to_account_id', '=', accountId)]))
    .where('c.state', '=', CHALLENGE_STATE.ended)
    .where('c.accepted_at', 'is not', null)
    .where('c.created_at', '>=', now - UNREPORTED_DAYS * 24 * 3600_000)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('sets as s').select('s.id').whereRef('s.challenge_id', '=', 'c.id'))),
    )
    .orderBy('c.id', 'desc')
    .limit(UNREPORTED_MAX)
    .execute()
}

/** The key of a pair of members, the same whichever of the two challenges. */
export function pairKey(a: number, b: number): string {
  return `${Math.min(a, b)}|${Math.max(a, b)}`
}

const openChallengeOf = compiledStatement((db: Kysely<Database>, community: string, pair: string) =>
  db.selectFrom('challenges').select('id').where('community', '=', community).where('open_pair', '=', pair),
)

const insertChallenge = compiledStatement(
  (
    db: Kysely<Database>,
    community: string,
    by: number,
    to: number,
    byScreenid: string,
    toScreenid: string,
    now: number,
    pair: string,
  ) =>
    db
      .insertInto('challenges')
      .values({
        community,
        by_account_id: by,
        to_account_id: to,
        by_screenid: byScreenid,
        to_screenid: toScreenid,
        state: CHALLENGE_STATE.sent,
        accepted_at: null,
        removed_at: null,
        created_at: now,
        open_pair: pair,
      })
      // The pair's open challenge, sent by either at once, wins: this one is not stored.
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
)

export interface NewChallenge {
  community: string
  by: number
  to: number
  byScreenid: string
  toScreenid: string
  now: number
}

/**
 * Sends a challenge, unless the two members already have one open in the community: then
 * that one's id is answered and nothing is stored. The unique index on the pair decides
 * between two sent at once, on every process.
 */
export function* newChallenge(db: Kysely<Database>, c: NewChallenge): Unit<{ id: number; created: boolean }> {
  const pair = pairKey(c.by, c.to)
  // The open one may end between the conflict and the read of it: then this one goes in.
  for (let attempt = 0; attempt < 3; attempt++) {
    const [open] = yield* step(openChallengeOf(db, c.community, pair))
    if (open) return { id: open.id, created: false }
    const [added] = yield* step(
      insertChallenge(db, c.community, c.by, c.to, c.byScreenid, c.toScreenid, c.now, pair),
    )
    if (added) return { id: added.id, created: true }
  }
  throw new Error('the open challenge of a pair kept changing')
}

export function addChallenge(
  db: Kysely<Database>,
  c: NewChallenge,
): Promise<{ id: number; created: boolean }> {
  return atomically(db, () => newChallenge(db, c))
}

/** Accepts a sent challenge; one accepted or ended already stays as it is. True when it was accepted now. */
export function* accepted(db: Kysely<Database>, id: number, now: number): Unit<boolean> {
  const rows = yield* step(
    db
      .updateTable('challenges')
      .set({ state: CHALLENGE_STATE.accepted, accepted_at: now })
      .where('id', '=', id)
      .where('state', '=', CHALLENGE_STATE.sent)
      .where('removed_at', 'is', null)
      .returning('id')
      .compile(),
  )
  return rows.length > 0
}

export function acceptChallenge(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  return atomically(db, () => accepted(db, id, now))
}

/** True when the challenge ended now, false when it had ended before. */
export function* ended(db: Kysely<Database>, id: number): Unit<boolean> {
  const rows = yield* step(
    db
      .updateTable('challenges')
      .set({ state: CHALLENGE_STATE.ended, open_pair: null })
      .where('id', '=', id)
      .where('state', '!=', CHALLENGE_STATE.ended)
      .returning('id')
      .compile(),
  )
  return rows.length > 0
}

export function endChallenge(db: Kysely<Database>, id: number): Promise<boolean> {
  return atomically(db, () => ended(db, id))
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

/** A page of the chat, newest first as the index reads it; the chat shows it oldest first. */
export async function listChallengeMessages(
  db: Kysely<Database>,
  challengeId: number,
  page: Page,
  viewer: number,
): Promise<Windowed<ChatLine>> {
  const args: unknown[] = [challengeId]
  if (page.before !== undefined) args.push(page.before)
  if (!page.search) return challengeMessages(variant(page))(db, ...args, page.limit)
  const [edge] = await challengeMessages(`${page.before === undefined ? '' : 'b'}e`)(
    db,
    ...args,
    CHAT_WINDOW - 1,
  )
  if (edge) args.push(edge.id)
  args.push(containing(page.search.needle), viewer, page.limit)
  const rows: Windowed<ChatLine> = await challengeMessages(`${variant(page)}${edge ? 'w' : ''}`)(db, ...args)
  if (edge && rows.length < page.limit) rows.next = edge.id
  return rows
}

const CHAT_WINDOW = windowOf('msg', 'email')

interface ChatLine {
  id: number
  account_id: number
  by_handle: string
  msg: string
}

const challengeMessages = compiledVariants(
  (shape) =>
    compiledQuery((db: Kysely<Database>, ...args: unknown[]) => {
      const [challengeId] = args
      let at = 1
      const before = shape.includes('b') ? args[at++] : undefined
      const edge = shape.includes('w') ? args[at++] : undefined
      const pattern = /[q!]/.test(shape) ? args[at++] : undefined
      const viewer = pattern !== undefined ? args[at++] : undefined
      let q = db
        .selectFrom('challenge_messages as cm')
        .innerJoin('accounts as a', 'a.id', 'cm.account_id')
        .select(['cm.id', 'cm.account_id', 'a.handle as by_handle', 'cm.msg'])
        .where('cm.challenge_id', '=', challengeId as number)
        .where('cm.hidden', '=', 0)
      if (before !== undefined)
        q = q.where('cm.id', '<', olderInThread('challenge_messages', 'challenge_id', before, challengeId))
      if (edge !== undefined) q = q.where('cm.id', '>=', edge as number)
      if (shape.includes('e'))
        return q
          .clearSelect()
          .select('cm.id')
          .orderBy('cm.id', 'desc')
          .offset(pageLimit(args[at]))
          .limit(pageLimit(1))
      if (pattern !== undefined)
        q = q.where(searchOf(db, shape, ['cm.id', seenName('a')(viewer), 'cm.msg'], pattern))
      return q.orderBy('cm.id', 'desc').limit(pageLimit(args[at]))
    }) as (db: Kysely<Database>, ...args: unknown[]) => Promise<ChatLine[]>,
)

const insertChatLine = compiledStatement(
  (db: Kysely<Database>, challengeId: number, accountId: number, msg: string, now: number) =>
    db
      .insertInto('challenge_messages')
      .values({ challenge_id: challengeId, account_id: accountId, msg, created_at: now })
      .returning('id'),
)

export interface NewChatLine {
  challengeId: number
  accountId: number
  msg: string
  now: number
}

export function* newChallengeMessage(db: Kysely<Database>, m: NewChatLine): Unit<number> {
  const [r] = yield* step(insertChatLine(db, m.challengeId, m.accountId, m.msg, m.now))
  return r.id
}

export function addChallengeMessage(db: Kysely<Database>, m: NewChatLine): Promise<number> {
  return atomically(db, () => newChallengeMessage(db, m))
}

/**
 * Ends a challenge that was never accepted (declined or withdrawn), for both sides at once: it
 * leaves both lists, and the chat, if one opens, reads it as ended. False when it was
 * accepted: that one ends from its chat. Sent again, it answers true, as the first time. The
 * pair is free for a new challenge at once.
 */
export function* closedPending(db: Kysely<Database>, id: number, now: number): Unit<boolean> {
  yield* step(
    db
      .updateTable('challenges')
      .set({ state: CHALLENGE_STATE.ended, removed_at: now, open_pair: null })
      .where('id', '=', id)
      .where('state', '=', CHALLENGE_STATE.sent)
      .where('removed_at', 'is', null)
      .compile(),
  )
  const [row] = yield* step(db.selectFrom('challenges').select('accepted_at').where('id', '=', id).compile())
  return row !== undefined && row.accepted_at === null
}
