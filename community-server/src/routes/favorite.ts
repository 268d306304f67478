/*
 * Lets a member check, add, remove and list favourites, kept per account, community and
 * collection. Every handler goes through the collection check before it touches the database, and
 * the requests about one item share the key that names it.
 */
import { FAV_COLLECTIONS, type FavCollection } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound } from '../lib/errors'
import { pageOf } from '../lib/paging'
import { addFavorite, favoriteIds, isFavorite, itemExists, removeFavorite } from '../repositories/favorites'
import type { RequestContext } from '../types'
import { defineResource, memberOf, ok } from './define'

function collection(ctx: RequestContext): FavCollection {
  // The cast only satisfies the type checker; the test on the next line is what keeps an unknown
  // collection out.
  const favcol = ctx.fields.favcol as FavCollection
  if (!FAV_COLLECTIONS.includes(favcol)) throw badRequest(`favcol is one of ${FAV_COLLECTIONS.join(', ')}`)
  return favcol
}

function key(ctx: RequestContext) {
  return {
    accountId: memberOf(ctx).accountId,
    community: ctx.community.code,
    favcol: collection(ctx),
    itemId: Number(ctx.fields.favdata),
  }
}

export default async function favoriteRoutes(app: FastifyInstance) {
  defineResource(app, 'favorite', {
    CHKFAV: async (ctx) => [{ result: (await isFavorite(app.db, key(ctx))) ? 'yes' : 'no' }],
    ADDFAV: async (ctx) => {
      const k = key(ctx)
      if (!(await itemExists(app.db, k.favcol, k.itemId, k.community))) {
        throw notFound(`No such item among the ${k.favcol} of this community`)
      }
      await addFavorite(app.db, k, Date.now())
      return ok
    },
    RMFAV: async (ctx) => {
      // Unlike adding, removing does not ask whether the item still exists, so a favourite can go
      // after its item has; the reply is ok whatever was removed.
      await removeFavorite(app.db, key(ctx))
      return ok
    },
    GETFAV: async (ctx) => {
      // This key has no itemId, as the request is about the whole collection; it hides the
      // function of the same name inside this handler.
      const key = {
        accountId: memberOf(ctx).accountId,
        community: ctx.community.code,
        favcol: collection(ctx),
      }
      const rows = await favoriteIds(app.db, key, pageOf(ctx.fields))
      // Every id is followed by a comma, the last one too: 5 and 9 give "5,9,", and no favourites
      // give an empty string.
      return [{ result: rows.map((r) => `${r.item_id},`).join('') }]
    },
  })
}
