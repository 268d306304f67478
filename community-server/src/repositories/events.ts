import type { CommunityCode, LiveIds, LiveKind } from '@orvix/protocol'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { compiledQuery, compiledStatement } from '../db/compiled'
import { atomically, closingStep, type Unit } from '../db/unit'
import { COMMUNITY_ROOM } from '../lib/live/hub'
import type { Database, EventRow } from '../db/schema'

/** The PostgreSQL channel that tells every process of the network that events were added. */
export const EVENTS_CHANNEL = 'orvix_events'

/**
 * Taken by each transaction that adds an event, from its insert to its commit: events then
 * commit in the order of their ids, so that a reader that has seen id N has seen every
 * event below it and may go on from N. Held for the commit only, as the event comes last.
 */
// With the schema's hash as its second key: each schema (a network of its own) orders its own events.
const EVENTS_LOCK = 724_611_021

/** A topic's readers: the sockets that have it open. */
export const topicRoom = (topicId: number) => `topic:${topicId}`

export { COMMUNITY_ROOM }

/**
 * Who an event is for: one or two members (a challenge's players), or a room of the
 * community, optionally without one member (whose own post it is).
 */
export type Audience = { members: readonly number[] } | { room: string; except?: number }

export interface NewEvent {
  kind: LiveKind
  community: CommunityCode
  to: Audience
  ids: LiveIds
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** Called after an event is added on SQLite, where no notification tells this process's feeds. */
const localWakers = new Set<() => void>()
let waking = false

export function onLocalEvent(wake: () => void): () => void {
  localWakers.add(wake)
  return () => localWakers.delete(wake)
}

const insertEvent = compiledStatement(
  (
    db: Kysely<Database>,
    kind: string,
    community: string,
    accountId: number | null,
    otherAccountId: number | null,
    room: string | null,
    except: number | null,
    data: string,
    now: number,
  ) =>
    db
      .insertInto('events')
      .values({
        kind,
        community,
        account_id: accountId,
        other_account_id: otherAccountId,
        room,
        except_account_id: except,
        data,
        created_at: now,
      })
      .returning('id'),
)

// One statement: the lock comes before the id is drawn, and the notification, which carries
// the id only, goes out at the commit.
const insertAnnouncedEvent = compiledStatement(
  (
    db: Kysely<Database>,
    kind: string,
    community: string,
    accountId: number | null,
    otherAccountId: number | null,
    room: string | null,
    except: number | null,
    data: string,
    now: number,
  ) => ({
    compile: () =>
      sql<{ id: number }>`
      with l as (select pg_advisory_xact_lock(${EVENTS_LOCK}, hashtext(current_schema()))),
      added as (
        insert into events (kind, community, account_id, other_account_id, room, except_account_id, data, created_at)
        select ${kind}::text, ${community}::text, ${accountId}::integer, ${otherAccountId}::integer,
          ${room}::text, ${except}::integer, ${data}::text, ${now}::bigint
        from l
        returning id
      )
      select id, pg_notify(${EVENTS_CHANNEL}, id::text) from added`.compile(db),
  }),
)

/** Tells this process's feeds of new events, once the write that added them has committed. */
function wakeLocal(): void {
  // Writes close together share one wake, so that a burst costs one read, not one each.
  if (localWakers.size && !waking) {
    waking = true
    setTimeout(() => {
      waking = false
      localWakers.forEach((wake) => wake())
    }, 1)
  }
}

const WAKE = { afterCommit: wakeLocal }
// PostgreSQL tells every process itself, at the commit.
const ANNOUNCED = {}

/**
 * The event a write adds, as the last statement of the write's unit, so that the write and
 * its event are written together or not at all. On PostgreSQL it takes a lock held to the
 * commit: events then commit in the order of their ids.
 */
export function* addEvent(db: Kysely<Database>, e: NewEvent, now = Date.now()): Unit<number> {
  const members = 'members' in e.to ? e.to.members : []
  const room = 'room' in e.to ? e.to.room : null
  const except = 'room' in e.to ? (e.to.except ?? null) : null
  const args = [
    e.kind,
    e.community,
    members[0] ?? null,
    members[1] ?? null,
    room,
    except,
    JSON.stringify(e.ids),
    now,
  ] as const
  const [{ id }] = isPostgres(db)
    ? yield* closingStep(insertAnnouncedEvent(db, ...args), ANNOUNCED)
    : yield* closingStep(insertEvent(db, ...args), WAKE)
  return Number(id)
}

/** An event with no write of its own, or added inside a caller's transaction, as its last statement. */
export function appendEvent(db: Kysely<Database>, e: NewEvent, now = Date.now()): Promise<number> {
  return atomically(db, () => addEvent(db, e, now))
}

/** Events after `after`, oldest first. */
export const eventsAfter = compiledQuery((db: Kysely<Database>, after: number, limit: number) =>
  db.selectFrom('events').selectAll().where('id', '>', after).orderBy('id').limit(limit),
)

/** The events after `after` that one member's socket may read, oldest first. */
export function eventsFor(
  db: Kysely<Database>,
  q: { after: number; accountId: number; community: string; rooms: string[]; limit: number },
): Promise<EventRow[]> {
  return db
    .selectFrom('events')
    .selectAll()
    .where('id', '>', q.after)
    .where((eb) =>
      eb.or([
        eb('account_id', '=', q.accountId),
        eb('other_account_id', '=', q.accountId),
        eb.and([
          eb('community', '=', q.community),
          eb('room', 'in', [COMMUNITY_ROOM, ...q.rooms]),
          eb.or([eb('except_account_id', 'is', null), eb('except_account_id', '!=', q.accountId)]),
        ]),
      ]),
    )
    .orderBy('id')
    .limit(q.limit)
    .execute()
}

export async function lastEventId(db: Kysely<Database>): Promise<number> {
  const r = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(r?.id ?? 0)
}

/** The oldest event still kept, or undefined when none is. */
export async function firstEventId(db: Kysely<Database>): Promise<number | undefined> {
  const r = await db
    .selectFrom('events')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirst()
  return r?.id == null ? undefined : Number(r.id)
}

/** Rows one pruning statement drops at most, so that none holds the write lock for long. */
const PRUNE_BATCH = 2000

/** Drops the events made before `before`, a batch at a time, and the tickets that have run out. */
export async function pruneEvents(db: Kysely<Database>, before: number, now: number): Promise<void> {
  for (;;) {
    const r = await db
      .deleteFrom('events')
      // The oldest events have the lowest ids: the first batch by id holds every old one
      // there is, so no index on the time is needed and no more than a batch is read.
      .where('id', 'in', (eb) => eb.selectFrom('events').select('id').orderBy('id').limit(PRUNE_BATCH))
      .where('created_at', '<', before)
      .executeTakeFirst()
    if (Number(r.numDeletedRows) < PRUNE_BATCH) break
  }
  await db.deleteFrom('live_tickets').where('expires_at', '<=', now).execute()
}

export async function createTicket(
  db: Kysely<Database>,
  t: { id: string; accountId: number; sessionId: string; community: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('live_tickets')
    .values({
      id: t.id,
      account_id: t.accountId,
      session_id: t.sessionId,
      community: t.community,
      expires_at: t.expiresAt,
    })
    .execute()
}

/** Takes the ticket out whatever its state, so that no two sockets, of any process, open with it. */
export function redeemTicket(db: Kysely<Database>, id: string) {
  return db
    .deleteFrom('live_tickets')
    .where('id', '=', id)
    .returning(['account_id', 'session_id', 'community', 'expires_at'])
    .executeTakeFirst()
}

/** The sessions among `ids` that are still alive. */
export async function liveSessions(
  db: Kysely<Database>,
  ids: string[],
  now: number,
  idleSince: number,
): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', 'in', ids)
    .where('expires_at', '>', now)
    .where('last_seen_at', '>', idleSince)
    .execute()
  return new Set(rows.map((r) => r.id))
}

/** Whether the member may read the topic's messages: it is in the community, and so is the member. */
export async function mayReadTopic(
  db: Kysely<Database>,
  accountId: number,
  community: string,
  topicId: number,
): Promise<boolean> {
  const r = await db
    .selectFrom('topics as t')
    .innerJoin('memberships as m', (j) =>
      j.on('m.account_id', '=', accountId).on('m.community', '=', community),
    )
    .select('t.id')
    .where('t.id', '=', topicId)
    .where('t.community', '=', community)
    .executeTakeFirst()
  return r !== undefined
}

/** One of the community's totals (what GETCOMMCOUNTS counts) rose by one: for all but the poster. */
export function newItemEvent(
  community: CommunityCode,
  item: 'topic' | 'challenge' | 'tech' | 'video' | 'poll',
  by: number,
  ids: LiveIds = {},
): NewEvent {
  return { kind: 'counts', community, to: { room: COMMUNITY_ROOM, except: by }, ids: { item, ...ids } }
}

/** An event of a challenge (or of its set) for both its members. */
export function challengeEvent(
  kind: LiveKind,
  community: CommunityCode,
  c: { id: number; by_account_id: number; to_account_id: number },
  ids: LiveIds = {},
): NewEvent {
  return {
    kind,
    community,
    to: { members: [c.by_account_id, c.to_account_id] },
    ids: { chalid: String(c.id), ...ids },
  }
}

/**
 * A message already in a thread changed (edited, deleted, hidden or shown again): its thread's
 * readers are told as of a new one, since what they do is the same, read the thread again;
 * without it a thread open over the socket would show a hidden message until it is left.
 * Items of other kinds sit in lists, which are read when they are opened. Read before the
 * change, so that the change and its event go into one unit: a message never leaves its thread.
 */
export async function changedItemEvent(
  db: Kysely<Database>,
  community: CommunityCode,
  kind: string,
  id: number,
): Promise<NewEvent | undefined> {
  if (kind === 'message') {
    const m = await db.selectFrom('topic_messages').select('topic_id').where('id', '=', id).executeTakeFirst()
    return (
      m && {
        kind: 'topic.message',
        community,
        to: { room: topicRoom(m.topic_id) },
        ids: { topicid: String(m.topic_id), msgid: String(id) },
      }
    )
  }
  if (kind === 'chat') {
    const c = await db
      .selectFrom('challenge_messages as m')
      .innerJoin('challenges as c', 'c.id', 'm.challenge_id')
      .select(['c.id', 'c.by_account_id', 'c.to_account_id'])
      .where('m.id', '=', id)
      .executeTakeFirst()
    return c && challengeEvent('challenge.chat', community, c, { msgid: String(id) })
  }
  return undefined
}
