import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Rows one statement names at most, so that a burst of sockets costs a few short statements. */
const CHUNK = 500

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/** The process says it runs. */
export async function beatProcess(db: Kysely<Database>, id: string, now: number): Promise<void> {
  await db
    .insertInto('live_processes')
    .values({ id, seen_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: now }))
    .execute()
}

/** Members who now hold a socket at the process, and members who no longer do. */
export async function setPresence(
  db: Kysely<Database>,
  processId: string,
  online: readonly number[],
  offline: readonly number[],
): Promise<void> {
  for (const ids of chunks(online)) {
    await db
      .insertInto('live_presence')
      .values(ids.map((account_id) => ({ account_id, process_id: processId })))
      .onConflict((oc) => oc.columns(['account_id', 'process_id']).doNothing())
      .execute()
  }
  for (const ids of chunks(offline)) {
    await db
      .deleteFrom('live_presence')
      .where('process_id', '=', processId)
      .where('account_id', 'in', ids)
      .execute()
  }
}

/** A process that stops takes its members with it. */
export async function endProcess(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('live_presence').where('process_id', '=', id).execute()
  await db.deleteFrom('live_processes').where('id', '=', id).execute()
}

/** Drops the rows of processes whose beat ran out before `before` (they died without ending). */
export async function pruneProcesses(db: Kysely<Database>, before: number): Promise<void> {
  const gone = await db.selectFrom('live_processes').select('id').where('seen_at', '<', before).execute()
  for (const { id } of gone) await endProcess(db, id)
}

/**
 * Which of these members hold a socket at a process that beat since `aliveSince`, as `viewer`
 * may know it: a block, either way, hides it, so that no one learns when the member who
 * blocked them is about, nor sees the one they blocked.
 */
export async function onlineAmong(
  db: Kysely<Database>,
  accountIds: readonly number[],
  aliveSince: number,
  viewer: number,
): Promise<Set<number>> {
  const online = new Set<number>()
  for (const ids of chunks([...new Set(accountIds)])) {
    const rows = await db
      .selectFrom('live_presence as p')
      .innerJoin('live_processes as q', 'q.id', 'p.process_id')
      .select('p.account_id')
      .where('p.account_id', 'in', ids)
      .where('q.seen_at', '>=', aliveSince)
      .execute()
    for (const r of rows) online.add(r.account_id)
  }
  const shown = [...online].filter((id) => id !== viewer)
  for (const ids of chunks(shown)) {
    // Both ways through the blocks' primary key (blocker, blocked).
    const blocks = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', viewer), eb('blocked_id', 'in', ids)]),
          eb.and([eb('blocker_id', 'in', ids), eb('blocked_id', '=', viewer)]),
        ]),
      )
      .execute()
    for (const b of blocks) online.delete(b.blocker_id === viewer ? b.blocked_id : b.blocker_id)
  }
  return online
}
