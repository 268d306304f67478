/*
 * Lists a community's videos and adds new ones. The list handler maps repository rows to records
 * of strings through listReply. The add handler builds the whole row from the membership and the
 * filled-in fields, then gives the insert and its event to one atomically unit.
 */
import type { FastifyInstance } from 'fastify'
import { pageOf } from '../lib/paging'
import { dated } from '../lib/time'
import { atomically } from '../db/unit'
import { addEvent, newItemEvent } from '../repositories/events'
import { newVideo, listVideos } from '../repositories/videos'
import {
  defineResource,
  editedMark,
  filled,
  listReply,
  listScope,
  memberName,
  membershipOf,
  ok,
} from './define'

export default async function videoRoutes(app: FastifyInstance) {
  defineResource(app, 'video', {
    GETVIDEOS: async (ctx) => {
      const rows = await listVideos(app.db, ctx.community.code, listScope(ctx), pageOf(ctx.fields))
      return listReply(ctx, rows, (v) => ({
        videoid: String(v.id),
        message: v.message,
        screenid: v.screenid,
        dated: dated(v.created_at),
        vlink: v.vlink,
        edited: editedMark(v.edited_at),
        who: memberName(ctx, v.account_id, v.handle),
      }))
    },
    ADDVIDEO: async (ctx) => {
      // Account and screen id come from the membership, so a screenid field in the request has no
      // effect on whose name the video carries.
      const me = membershipOf(ctx)
      const video = {
        community: ctx.community.code,
        account_id: me.account_id,
        screenid: me.screenid,
        message: filled(ctx, 'msg', 'The title'),
        vlink: filled(ctx, 'vlink', 'The video link'),
        created_at: Date.now(),
      }
      // The title and link were checked while the row was built, so a bad field ends the request
      // before this unit starts. The event follows the insert because it needs the new id.
      await atomically(app.db, function* () {
        const id = yield* newVideo(app.db, video)
        yield* addEvent(
          app.db,
          newItemEvent(video.community, 'video', me.account_id, { videoid: String(id) }),
        )
      })
      return ok
    },
  })
}
