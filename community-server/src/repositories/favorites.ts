import type { FavCollection } from '@orvix/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

const TABLES: Record<FavCollection, 'topics' | 'techs' | 'polls' | 'videos' | 'memberships'> = {
  topics: 'topics',
  techs: 'techs',
  polls: 'polls',
  videos: 'videos',
  members: 'memberships',
}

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

export async function removeFavorite(db: Kysely<Database>, k: Key): Promise<void> {
  await db
    .deleteFrom('favorites')
    .where('account_id', '=', k.accountId)
    .where('community', '=', k.community)
    .where('favcol', '=', k.favcol)
    .where('item_id', '=', k.itemId)
    .execute()
}

/** The ids a member marked in one collection, as a query that lists can filter by ("FAV|"). */
export function favoriteItems(
  db: Kysely<Database>,
  accountId: number,
  community: string,
  favcol: FavCollection,
) {
  return db
    .selectFrom('favorites')
    .select('item_id')
    .where('account_id', '=', accountId)
    .where('community', '=', community)
    .where('favcol', '=', favcol)
}

export async function favoriteIds(
  db: Kysely<Database>,
  accountId: number,
  community: string,
  favcol: FavCollection,
): Promise<number[]> {
  const rows = await favoriteItems(db, accountId, community, favcol)
    .orderBy('created_at', 'asc')
    .orderBy('item_id', 'asc')
    .execute()
  return rows.map((r) => r.item_id)
}
