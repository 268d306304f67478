import { COMMUNITIES } from '@orvix/protocol'
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database, RankedSet, Rating } from '../db/schema'
import { isUniqueViolation } from '../lib/dbErrors'
import { OrvixError } from '../lib/errors'
import type { Page, Windowed } from '../lib/paging'
import {
  EVENT_STEP,
  Ledger,
  PAIR_WINDOW_MS,
  REASONS,
  newPlayer,
  playerKey,
  settle,
  transition,
  type EventKind,
  type LogEvent,
  type PlayerRating,
  type SetOutcome,
} from '../ratings/ledger'
import { appendEvent, type NewEvent } from './events'
import { matching, pageLimit, seenName, windowed, windowOf } from './pages'

/** How long the other player has to answer a report before it counts as confirmed. */
export const ANSWER_WINDOW_MS = 24 * 60 * 60 * 1000

type Db = Kysely<Database>
type Trx = Transaction<Database>

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

// Advisory lock keys: one class for the sets, one key per schema and community (each schema is
// a network of its own: a test's fresh schema, or another deployment on the same server).
const LOCK_CLASS = 0x5e75
const communityKey = (community: string) => COMMUNITIES.findIndex((c) => c.code === community)

/**
 * Runs the work with the community's sets to itself. Events are appended and applied to the
 * ratings in the same transaction, one writer at a time, so that the order of the log's ids
 * is the order in which the ratings moved: the stored ratings stay a replay of the log.
 * SQLite's IMMEDIATE transactions already take one writer at a time.
 */
export function withSetLock<T>(db: Db, communities: readonly string[], work: (trx: Trx) => Promise<T>) {
  const locked = async (trx: Trx) => {
    if (isPostgres(trx)) {
      let held = heldLocks.get(trx)
      if (!held) heldLocks.set(trx, (held = new Set()))
      for (const c of [...communities].sort()) {
        if (held.has(c)) continue
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(current_schema() || '/' || ${communityKey(c)}::text))`.execute(
          trx,
        )
        held.add(c)
      }
    }
    return work(trx)
  }
  // Inside a caller's transaction (a bulk import) the work joins it.
  return db.isTransaction ? locked(db as Trx) : db.transaction().execute(locked)
}

/** The communities whose lock a transaction holds: each is taken once and held to its end. */
const heldLocks = new WeakMap<Trx, Set<string>>()

const toPlayer = (r: Rating | undefined): PlayerRating =>
  r ? { rating: r.rating, rd: r.rd, vol: r.vol, games: r.games, wins: r.wins, losses: r.losses } : newPlayer()

/** Both players' new ratings, in one statement. */
async function saveRatings(trx: Trx, community: string, players: [number, PlayerRating][]): Promise<void> {
  const values = players.map(([accountId, p]) => ({
    community,
    account_id: accountId,
    membership_id: trx
      .selectFrom('memberships')
      .select('id')
      .where('community', '=', community)
      .where('account_id', '=', accountId),
    rating: p.rating,
    rd: p.rd,
    vol: p.vol,
    games: p.games,
    wins: p.wins,
    losses: p.losses,
  }))
  await trx
    .insertInto('ratings')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['community', 'account_id']).doUpdateSet((eb) => ({
        rating: eb.ref('excluded.rating'),
        rd: eb.ref('excluded.rd'),
        vol: eb.ref('excluded.vol'),
        games: eb.ref('excluded.games'),
        wins: eb.ref('excluded.wins'),
        losses: eb.ref('excluded.losses'),
      })),
    )
    .execute()
}

/**
 * Appends one event of the set to the log and applies it: the set's status and, when the
 * event settles the set as a result, both players' ratings. Null when the event does not
 * follow from where the set stands (answered already, say), in which case nothing is written.
 */
async function record(
  trx: Trx,
  set: RankedSet,
  current: SetOutcome['status'] | null,
  e: { kind: EventKind; accountId: number | null; outcome?: string; at: number },
): Promise<SetOutcome | null> {
  const event = { kind: e.kind, outcome: e.outcome ?? '' }
  const next = transition(current, event)
  if (!next) return null
  await trx
    .insertInto('set_events')
    .values({
      community: set.community,
      set_id: set.id,
      step: EVENT_STEP[e.kind],
      kind: e.kind,
      account_id: e.accountId,
      by_account_id: set.by_account_id,
      to_account_id: set.to_account_id,
      bywins: set.bywins,
      towins: set.towins,
      outcome: event.outcome,
      at: e.at,
    })
    .execute()
  let outcome = next.outcome
  if (next.settles) {
    const rows = await trx
      .selectFrom('ratings')
      .selectAll()
      .where('community', '=', set.community)
      .where('account_id', 'in', [set.by_account_id, set.to_account_id])
      .execute()
    const times = await trx
      .selectFrom('sets')
      .select('rated_at')
      .where('community', '=', set.community)
      .where('pair_lo', '=', set.pair_lo)
      .where('pair_hi', '=', set.pair_hi)
      .where('rated_at', '>', e.at - PAIR_WINDOW_MS)
      .execute()
    const r = settle(
      toPlayer(rows.find((x) => x.account_id === set.by_account_id)),
      toPlayer(rows.find((x) => x.account_id === set.to_account_id)),
      set,
      e.at,
      times.map((t) => t.rated_at as number),
    )
    await saveRatings(trx, set.community, [
      [set.by_account_id, r.by],
      [set.to_account_id, r.to],
    ])
    outcome = { ...outcome, rated: r.rated, reason: r.reason, ratedAt: r.rated ? e.at : null }
  }
  const unchanged =
    outcome.status === set.status &&
    (outcome.rated ? 1 : 0) === set.rated &&
    outcome.reason === set.reason &&
    outcome.ratedAt === set.rated_at
  if (unchanged) return outcome
  await trx
    .updateTable('sets')
    .set({
      status: outcome.status,
      rated: outcome.rated ? 1 : 0,
      reason: outcome.reason,
      rated_at: outcome.ratedAt,
    })
    .where('id', '=', set.id)
    .execute()
  return outcome
}

const stored = (s: RankedSet) => s.status as SetOutcome['status']

export interface SetReport {
  community: string
  challengeId: number
  by: number
  to: number
  byScreenid: string
  toScreenid: string
  firstto: number
  bywins: number
  towins: number
  bychars: string
  tochars: string
  vlink: string
  now: number
}

/**
 * Stores a report of a challenge's set; a challenge has one set, so a second report is
 * refused. The set's live event, when given, is written in the same transaction, last.
 */
export async function reportSet(db: Db, r: SetReport, event?: (setId: number) => NewEvent): Promise<number> {
  try {
    return await withSetLock(db, [r.community], async (trx) => {
      const set = await trx
        .insertInto('sets')
        .values({
          community: r.community,
          challenge_id: r.challengeId,
          by_account_id: r.by,
          to_account_id: r.to,
          pair_lo: Math.min(r.by, r.to),
          pair_hi: Math.max(r.by, r.to),
          by_screenid: r.byScreenid,
          to_screenid: r.toScreenid,
          firstto: r.firstto,
          bywins: r.bywins,
          towins: r.towins,
          bychars: r.bychars,
          tochars: r.tochars,
          vlink: r.vlink,
          reported_at: r.now,
          expires_at: r.now + ANSWER_WINDOW_MS,
          status: 'reported',
          rated: 0,
          reason: REASONS.waiting,
          rated_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await record(trx, set, null, { kind: 'reported', accountId: r.by, at: r.now })
      if (event) await appendEvent(trx, event(set.id))
      return set.id
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new OrvixError(409, 'The set of this challenge was reported already')
    throw err
  }
}

const STATUS_TEXT: Record<string, string> = {
  confirmed: 'was confirmed',
  expired: 'was confirmed when 24 hours passed without an answer',
  disputed: 'is disputed',
}

/** The other player's answer to a report: "confirm" or "dispute". */
export async function answerSet(
  db: Db,
  a: {
    community: string
    challengeId: number
    accountId: number
    answer: 'confirm' | 'dispute'
    now: number
  },
  /** The answer's live event, written in the same transaction, last. */
  event?: NewEvent,
): Promise<SetOutcome> {
  await expireDue(db, a.community, a.now)
  return withSetLock(db, [a.community], async (trx) => {
    const set = await trx
      .selectFrom('sets')
      .selectAll()
      .where('challenge_id', '=', a.challengeId)
      .executeTakeFirst()
    if (!set) throw new OrvixError(404, 'No set has been reported for this challenge')
    if (set.by_account_id === a.accountId) {
      throw new OrvixError(403, 'Only the other player may answer the set you reported')
    }
    const kind = a.answer === 'confirm' ? 'confirmed' : 'disputed'
    const outcome = await record(trx, set, stored(set), { kind, accountId: a.accountId, at: a.now })
    if (!outcome) throw new OrvixError(409, `This set ${STATUS_TEXT[set.status] ?? 'was answered'} already`)
    if (event) await appendEvent(trx, event)
    return outcome
  })
}

/** A moderator's decision on a disputed set: it counts as confirmed, or is voided. */
export async function resolveSet(
  db: Db,
  r: { community: string; setId: number; accountId: number; outcome: 'confirmed' | 'voided'; now: number },
): Promise<SetOutcome | null> {
  return withSetLock(db, [r.community], async (trx) => {
    const set = await trx
      .selectFrom('sets')
      .selectAll()
      .where('id', '=', r.setId)
      .where('community', '=', r.community)
      .executeTakeFirst()
    // A voided set keeps its disputed status: its reason says it has had its one decision.
    if (!set || set.reason !== REASONS.disputed) return null
    return record(trx, set, stored(set), {
      kind: 'resolved',
      accountId: r.accountId,
      outcome: r.outcome,
      at: r.now,
    })
  })
}

// Reports due at once that one request expires; more wait for the next.
const EXPIRE_BATCH = 100

/**
 * Reports left unanswered for 24 hours count as confirmed: done when the community's sets or
 * ratings are next read or written, so that no timer is needed and every process may do it
 * (the log's one answer per set keeps a second expiry out). The expiry is dated when it fell due.
 */
export async function expireDue(db: Db, community: string, now: number): Promise<number> {
  const due = await db
    .selectFrom('sets')
    .select('id')
    .where('community', '=', community)
    .where('status', '=', 'reported')
    .where('expires_at', '<=', now)
    .limit(1)
    .execute()
  if (due.length === 0) return 0
  return withSetLock(db, [community], async (trx) => {
    const sets = await trx
      .selectFrom('sets')
      .selectAll()
      .where('community', '=', community)
      .where('status', '=', 'reported')
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .orderBy('id')
      .limit(EXPIRE_BATCH)
      .execute()
    for (const set of sets)
      await record(trx, set, 'reported', { kind: 'expired', accountId: null, at: set.expires_at })
    return sets.length
  })
}

/** A member's sets, newest first: those the member reported and those reported to them, merged. */
export async function listSets(
  db: Db,
  community: string,
  accountId: number,
  page: Page,
): Promise<Windowed<RankedSet>> {
  const side = (column: 'by_account_id' | 'to_account_id') => {
    let q = db.selectFrom('sets').selectAll().where('community', '=', community).where(column, '=', accountId)
    if (page.before !== undefined) q = q.where('id', '<', page.before)
    // Each side is bounded through its own index; the merge keeps the newest of both.
    return windowed(
      q,
      sql.ref('id'),
      page,
      page.search && matching(db, SETS_SEARCHED, page.search),
      SETS_WINDOW,
    )
  }
  const sides = await Promise.all([side('by_account_id'), side('to_account_id')])
  // Each side has read every match down to its last record when full, else to its window's end.
  const reached = sides.map((r) => (r.length >= page.limit ? r[r.length - 1].id : (r.next ?? -Infinity)))
  const from = Math.max(...reached)
  const rows: Windowed<RankedSet> = sides
    .flat()
    .filter((r) => r.id >= from)
    .sort((a, b) => b.id - a.id)
    .slice(0, page.limit)
  if (rows.length < page.limit && from > -Infinity) rows.next = from
  return rows
}

/** What a search of a member's sets looks in: the record's texts. */
const SETS_SEARCHED = ['by_screenid', 'to_screenid', 'status', 'reason', 'bychars', 'tochars'] as const

const SETS_WINDOW = windowOf('screenid', 'screenid', 'status', 'reason', 'chars', 'chars')

export interface LadderRow extends Rating {
  screenid: string
  handle: string
}

/**
 * The community's members by rating, highest first (ties by the newest member id), from the
 * record after `before` (a member id of the ladder): two seeks through the ladder index, the
 * rest of the cursor's rating and the ratings below it.
 */
export async function ladder(
  db: Db,
  community: string,
  page: Page,
  viewer: number,
): Promise<Windowed<LadderRow>> {
  if (!page.search) return ladderPage(db, community, page, viewer)
  // A search reads the window's members only: the keys of the unsearched window bound it.
  const keys = await ladderPage(db, community, { limit: LADDER_WINDOW, before: page.before }, viewer, true)
  const edge = keys.length === LADDER_WINDOW ? keys[keys.length - 1] : undefined
  const rows: Windowed<LadderRow> = await ladderPage(db, community, page, viewer, false, edge)
  if (edge && rows.length < page.limit) rows.next = edge.membership_id
  return rows
}

const LADDER_WINDOW = windowOf('email', 'screenid')

async function ladderPage(
  db: Db,
  community: string,
  page: Page,
  viewer: number,
  keysOnly = false,
  edge?: { rating: number; membership_id: number },
): Promise<LadderRow[]> {
  const base = () => {
    let q = db
      .selectFrom('ratings as r')
      .innerJoin('memberships as m', 'm.id', 'r.membership_id')
      .innerJoin('accounts as a', 'a.id', 'r.account_id')
      .selectAll('r')
      .select(['m.screenid', 'a.handle'])
      .where('r.community', '=', community)
    if (keysOnly)
      q = db.selectFrom('ratings as r').selectAll('r').where('r.community', '=', community) as never
    // The search looks in what the record shows: the screen id and the name the reader sees.
    if (page.search) q = q.where(matching(db, ['m.screenid', seenName('a')], page.search, undefined, viewer))
    return q
  }
  // Ratings from the edge's up, and at the edge's rating the members from its id up.
  const atEdge = <Q extends ReturnType<typeof base>>(q: Q, rating: number): Q =>
    (edge && edge.rating === rating ? q.where('r.membership_id', '>=', edge.membership_id) : q) as Q
  const below = (q: ReturnType<typeof base>) =>
    edge
      ? q
          .where('r.rating', '>=', edge.rating)
          .where((eb) =>
            eb.or([eb('r.rating', '>', edge.rating), eb('r.membership_id', '>=', edge.membership_id)]),
          )
      : q
  if (page.before === undefined) {
    return below(base())
      .orderBy('r.rating', 'desc')
      .orderBy('r.membership_id', 'desc')
      .limit(pageLimit(page.limit))
      .execute()
  }
  const cursor = await db
    .selectFrom('ratings')
    .select('rating')
    .where('community', '=', community)
    .where('membership_id', '=', page.before)
    .executeTakeFirst()
  if (!cursor) return []
  const ties = await atEdge(base(), cursor.rating)
    .where('r.rating', '=', cursor.rating)
    .where('r.membership_id', '<', page.before)
    .orderBy('r.membership_id', 'desc')
    .limit(pageLimit(page.limit))
    .execute()
  if (ties.length === page.limit || (edge && edge.rating === cursor.rating)) return ties
  const lower = await below(base())
    .where('r.rating', '<', cursor.rating)
    .orderBy('r.rating', 'desc')
    .orderBy('r.membership_id', 'desc')
    .limit(pageLimit(page.limit - ties.length))
    .execute()
  return [...ties, ...lower]
}

export function ratingOf(db: Db, community: string, accountId: number): Promise<Rating | undefined> {
  return db
    .selectFrom('ratings')
    .selectAll()
    .where('community', '=', community)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
}

// Events read from the log at a time, so that a long log is never held in one reply.
const LOG_BATCH = 10_000

/** The whole log, in the order of its ids. */
export async function* readLog(db: Db | Trx): AsyncGenerator<LogEvent> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('set_events')
      .select([
        'id',
        'community',
        'set_id',
        'kind',
        'by_account_id',
        'to_account_id',
        'bywins',
        'towins',
        'outcome',
        'at',
      ])
      .where('id', '>', after)
      .orderBy('id')
      .limit(LOG_BATCH)
      .execute()
    yield* rows
    if (rows.length < LOG_BATCH) return
    after = rows[rows.length - 1].id
  }
}

export async function replayLog(db: Db | Trx): Promise<Ledger> {
  const ledger = new Ledger()
  for await (const e of readLog(db)) ledger.apply(e)
  return ledger
}

export interface Difference {
  what: string
  stored: string
  replayed: string
}

const ratingText = (p: PlayerRating | undefined) =>
  p ? `${p.rating} ${p.rd} ${p.vol} games ${p.games} ${p.wins}-${p.losses}` : 'none'
const outcomeText = (o: SetOutcome | undefined) =>
  o ? `${o.status} rated ${o.rated ? 1 : 0} at ${o.ratedAt ?? '-'} ${o.reason}` : 'none'

async function compare(db: Db | Trx, ledger: Ledger): Promise<Difference[]> {
  const differences: Difference[] = []
  const seen = new Set<string>()
  for (const r of await db.selectFrom('ratings').selectAll().execute()) {
    const key = playerKey(r.community, r.account_id)
    seen.add(key)
    const a = ratingText(toPlayer(r))
    const b = ratingText(ledger.ratings.get(key))
    if (a !== b) differences.push({ what: `rating of member ${key}`, stored: a, replayed: b })
  }
  for (const [key, p] of ledger.ratings) {
    if (!seen.has(key))
      differences.push({ what: `rating of member ${key}`, stored: 'none', replayed: ratingText(p) })
  }
  for (const s of await db.selectFrom('sets').selectAll().execute()) {
    const a = outcomeText({ status: stored(s), rated: s.rated === 1, reason: s.reason, ratedAt: s.rated_at })
    const b = outcomeText(ledger.sets.get(s.id))
    if (a !== b) differences.push({ what: `set ${s.id}`, stored: a, replayed: b })
  }
  return differences
}

/** Replays the log and lists where the stored ratings and set statuses differ from it. */
export async function verifyRatings(db: Db): Promise<Difference[]> {
  return (await verifyLog(db)).differences
}

/** The replay of the log, and where the stored values differ from it. */
export async function verifyLog(db: Db): Promise<{ ledger: Ledger; differences: Difference[] }> {
  const all = COMMUNITIES.map((c) => c.code)
  // Under the lock, so that no event lands between reading the log and reading the ratings.
  return withSetLock(db, all, async (trx) => {
    const ledger = await replayLog(trx)
    return { ledger, differences: await compare(trx, ledger) }
  })
}

// Rows written per statement: well under either database's parameter limit.
const WRITE_BATCH = 500

/** Rewrites the stored ratings and set statuses from a replay of the log; answers what it changed. */
export async function rebuildRatings(db: Db): Promise<Difference[]> {
  return (await rebuildLog(db)).differences
}

export async function rebuildLog(db: Db): Promise<{ ledger: Ledger; differences: Difference[] }> {
  const all = COMMUNITIES.map((c) => c.code)
  return withSetLock(db, all, async (trx) => {
    const ledger = await replayLog(trx)
    const differences = await compare(trx, ledger)
    if (differences.length === 0) return { ledger, differences }
    const memberships = new Map<string, number>()
    for (const m of await trx.selectFrom('memberships').select(['id', 'community', 'account_id']).execute()) {
      memberships.set(playerKey(m.community, m.account_id), m.id)
    }
    await trx.deleteFrom('ratings').execute()
    const rows = [...ledger.ratings].map(([key, p]) => {
      const [community, account] = key.split(':')
      return {
        community,
        account_id: Number(account),
        membership_id: memberships.get(key) ?? 0,
        rating: p.rating,
        rd: p.rd,
        vol: p.vol,
        games: p.games,
        wins: p.wins,
        losses: p.losses,
      }
    })
    for (let i = 0; i < rows.length; i += WRITE_BATCH) {
      await trx
        .insertInto('ratings')
        .values(rows.slice(i, i + WRITE_BATCH))
        .execute()
    }
    for (const s of await trx.selectFrom('sets').selectAll().execute()) {
      const o = ledger.sets.get(s.id)
      if (!o) continue
      if (
        o.status === s.status &&
        (o.rated ? 1 : 0) === s.rated &&
        o.reason === s.reason &&
        o.ratedAt === s.rated_at
      )
        continue
      await trx
        .updateTable('sets')
        .set({ status: o.status, rated: o.rated ? 1 : 0, reason: o.reason, rated_at: o.ratedAt })
        .where('id', '=', s.id)
        .execute()
    }
    return { ledger, differences }
  })
}
