/*
 * Keeps the items a member has marked in a community, one `favorites` row per member, community,
 * collection and item. Adding a mark does not look the item up, so a caller that needs it to exist
 * asks `itemExists` first. That check and the paging both find the collection's own table through
 * `TABLES`.
 */
import type { FavCollection } from '@orvix/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Page } from '../lib/paging'
import { olderThan, pageLimit } from './pages'

/**
 * The favourites of `members` hold ids of membership rows, not account ids.
 */
const TABLES: Record<FavCollection, 'topics' | 'techs' | 'polls' | 'videos' | 'memberships'> = {
  topics: 'topics',
  techs: 'techs',
  polls: 'polls',
  videos: 'videos',
  members: 'memberships',
}

/**
 * An id that exists in another community gives false, just as a missing one does.
 */
export async function itemExists(
  db: Kysely<Database>,
  favcol: FavCollection,
  id: number,
  community: string,
): Promise<boolean> {
  const r = await db
    .selectFrom(TABLES[favcol])
    .select('id')
    .where('id', '=', id)
    .where('community', '=', community)
    .executeTakeFirst()
  return r !== undefined
}

/**
 * The same four columns are the conflict target in `addFavorite`, which needs a unique index over
 * exactly these.
 */
type Key = { accountId: number; community: string; favcol: FavCollection; itemId: number }

export async function isFavorite(db: Kysely<Database>, k: Key): Promise<boolean> {
  const r = await db
    .selectFrom('favorites')
    .select('item_id')
    .where('account_id', '=', k.accountId)
    .where('community', '=', k.community)
    .where('favcol', '=', k.favcol)
    .where('item_id', '=', k.itemId)
    .executeTakeFirst()
  return r !== undefined
}

/**
 * Marking an item twice is no error: the second insert does nothing and the first `created_at`
 * stays.
 */
export async function addFavorite(db: Kysely<Database>, k: Key, now: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values({
      account_id: k.accountId,
      community: k.community,
      favcol: k.favcol,
      item_id: k.itemId,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['account_id', 'community', 'favcol', 'item_id']).doNothing())
    .execute()
}

/**
 * Removing a mark that is not there deletes no row and passes silently.
 */
export async function removeFavorite(db: Kysely<Database>, k: Key): Promise<void> {
  await db
    .deleteFrom('favorites')
    .where('account_id', '=', k.accountId)
    .where('community', '=', k.community)
    .where('favcol', '=', k.favcol)
    .where('item_id', '=', k.itemId)
    .execute()
}

/**
 * A page of the ids a member marked in one collection, highest first: the newest items,
 * as the lists page them, so that a page of favourites covers a page of the list.
 */
export function favoriteIds(
  db: Kysely<Database>,
  k: { accountId: number; community: string; favcol: FavCollection },
  page: Page,
): Promise<{ item_id: number }[]> {
  let q = db
    .selectFrom('favorites as f')
    .select('f.item_id')
    .where('f.account_id', '=', k.accountId)
    .where('f.community', '=', k.community)
    .where('f.favcol', '=', k.favcol)
  // The bound is strict: with marks 9, 7 and 4 and a bound of 7, the page holds only 4. Kysely
  // builders are immutable, so the result must be assigned back to `q` or the filter is lost.
  if (page.before !== undefined)
    q = q.where('f.item_id', '<', olderThan(TABLES[k.favcol], page.before, k.community))
  return q.orderBy('f.item_id', 'desc').limit(pageLimit(page.limit)).execute()
}
