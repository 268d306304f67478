import type { Kysely } from 'kysely'
import type { Database, NewVideo } from '../db/schema'
import type { Scope } from '../lib/scope'
import { favoriteItems } from './favorites'

export async function listVideos(db: Kysely<Database>, community: string, scope: Scope) {
  let q = db
    .selectFrom('videos')
    .select(['id', 'message', 'screenid', 'created_at', 'vlink'])
    .where('community', '=', community)
  if (scope.kind === 'own') q = q.where('account_id', '=', scope.accountId)
  if (scope.kind === 'fav') q = q.where('id', 'in', favoriteItems(db, scope.accountId, community, 'videos'))
  return q.orderBy('id', 'desc').execute()
}

export async function addVideo(db: Kysely<Database>, v: NewVideo): Promise<number> {
  const r = await db.insertInto('videos').values(v).returning('id').executeTakeFirstOrThrow()
  return r.id
}
