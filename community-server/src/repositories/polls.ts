/*
 * Stores polls and their votes and reads them back. The list goes through the shared paging, which
 * leaves out hidden and deleted polls and those of authors the reader blocked; `findPoll` makes
 * only the first two of these tests. The vote functions take a bare poll id and look at neither
 * community nor state, so those checks have to come before them.
 */
import type { Kysely } from 'kysely'
import type { Database, NewPoll } from '../db/schema'
import { atomically, step, type Unit } from '../db/unit'
import type { Page } from '../lib/paging'
import type { Scope } from '../lib/scope'
import { authorHandle, pageOfList, type ListShape, windowOf } from './pages'

const POLLS: ListShape = {
  table: 'polls',
  alias: 'p',
  favcol: 'polls',
  searched: ['p.id', 'p.descr', 'p.option1', 'p.option2', 'p.option3', 'p.screenid'],
  own: '=',
  post: true,
  window: windowOf('descr', 'option1', 'option2', 'option3', 'screenid'),
}

export function listPolls(db: Kysely<Database>, community: string, scope: Scope, page: Page) {
  const q = db
    .selectFrom('polls as p')
    .select([
      'p.id',
      'p.descr',
      'p.option1',
      'p.option2',
      'p.option3',
      'p.screenid',
      'p.created_at',
      'p.edited_at',
      'p.account_id',
      authorHandle('p').as('handle'),
    ])
  // No reader id is passed for the search: the searched columns are all plain names, none made per
  // reader as `seenName` does.
  return pageOfList(db, q, POLLS, community, scope, page)
}

/**
 * Yields its insert as a step, so that it can join a larger unit; `addPoll` runs it as a unit of
 * its own.
 */
export function* newPoll(db: Kysely<Database>, p: NewPoll): Unit<number> {
  const [r] = yield* step(db.insertInto('polls').values(p).returning('id').compile())
  return r.id
}

export function addPoll(db: Kysely<Database>, p: NewPoll): Promise<number> {
  return atomically(db, () => newPoll(db, p))
}

export function findPoll(db: Kysely<Database>, id: number, community: string) {
  return db
    .selectFrom('polls')
    .select('id')
    .where('id', '=', id)
    .where('community', '=', community)
    .where('hidden', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Votes for options 1, 2 and 3. */
export async function pollCounts(db: Kysely<Database>, pollId: number): Promise<[number, number, number]> {
  const rows = await db
    .selectFrom('poll_votes')
    .select((eb) => ['opt', eb.fn.countAll<number>().as('n')])
    .where('poll_id', '=', pollId)
    .groupBy('opt')
    .execute()
  const counts: [number, number, number] = [0, 0, 0]
  // An option without votes has no group and keeps its 0: votes for 1, 3 and 3 give [1, 0, 2].
  for (const r of rows) if (r.opt >= 1 && r.opt <= 3) counts[r.opt - 1] = Number(r.n)
  return counts
}

export async function memberPollVote(
  db: Kysely<Database>,
  pollId: number,
  accountId: number,
): Promise<number> {
  const r = await db
    .selectFrom('poll_votes')
    .select('opt')
    .where('poll_id', '=', pollId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  // 0 means the member has not voted, as options count from 1.
  return r?.opt ?? 0
}

/** One vote per member and poll: a second vote keeps the first. */
export async function addPollVote(db: Kysely<Database>, pollId: number, accountId: number, opt: number) {
  await db
    .insertInto('poll_votes')
    .values({ poll_id: pollId, account_id: accountId, opt })
    .onConflict((oc) => oc.columns(['poll_id', 'account_id']).doNothing())
    .execute()
}
