/*
 * Lists and adds a community's topics and the messages inside them. The handlers are keyed by
 * request name and handed to defineResource; each takes its community, member and fields from ctx.
 * A read turns repository rows into records of strings, while an add gives its insert and the
 * matching event to one atomically unit. The two message handlers first resolve the topic through
 * topicOf, so a topic outside the community ends the request before messages are read or written.
 */
import type { FastifyInstance } from 'fastify'
import { notFound, OrvixError } from '../lib/errors'
import { atomically } from '../db/unit'
import { capped, continued, pageOf } from '../lib/paging'
import { dated, timed } from '../lib/time'
import { addEvent, newItemEvent, topicRoom } from '../repositories/events'
import { findTopic, listTopicMessages, listTopics, newTopic, newTopicMessage } from '../repositories/topics'
import {
  defineResource,
  editedMark,
  filled,
  listReply,
  listScope,
  memberName,
  memberOf,
  membershipOf,
  ok,
} from './define'

export default async function topicRoutes(app: FastifyInstance) {
  // Looks the topic up by id and community together, so an id that exists in another community
  // gets the same not-found error as one that does not exist. Callers go on with the row's own
  // numeric id, not the field text.
  async function topicOf(id: string, community: string): Promise<number> {
    const topic = await findTopic(app.db, Number(id), community)
    if (!topic) throw notFound('No such topic in this community')
    return topic.id
  }

  defineResource(app, 'topic', {
    GETTOPICS: async (ctx) => {
      const rows = await listTopics(app.db, ctx.community.code, listScope(ctx), pageOf(ctx.fields))
      return listReply(ctx, rows, (t) => ({
        topicid: String(t.id),
        name: t.name,
        dated: dated(t.created_at),
        edited: editedMark(t.edited_at),
        who: memberName(ctx, t.account_id, t.handle),
        by_screenid: t.by_screenid ?? '',
      }))
    },
    ADDTOPIC: async (ctx) => {
      const name = filled(ctx, 'topicname', 'The topic name')
      const { accountId } = memberOf(ctx)
      const community = ctx.community.code
      // The insert comes first because the event carries the id it yields.
      await atomically(app.db, function* () {
        const id = yield* newTopic(app.db, { community, accountId, name, now: Date.now() })
        yield* addEvent(app.db, newItemEvent(community, 'topic', accountId, { topicid: String(id) }))
      })
      return ok
    },
    GETTOPICMSGS: async (ctx) => {
      const topicId = await topicOf(ctx.fields.topicid, ctx.community.code)
      const rows = await listTopicMessages(app.db, topicId, pageOf(ctx.fields), memberOf(ctx).accountId)
      // Cut from the newest end, then turned to read oldest first.
      const records = capped(rows, (m) => ({
        screenid: m.screenid,
        dated: dated(m.created_at),
        timed: timed(m.created_at),
        message: m.message,
        msgid: String(m.id),
        edited: editedMark(m.edited_at),
        who: memberName(ctx, m.account_id, m.handle),
      }))
      // Reversing changes only the mapped records; rows still has the query's order when continued
      // reads it.
      return continued(records.reverse(), rows)
    },
    ADDTOPICMSG: async (ctx) => {
      const topicId = await topicOf(ctx.fields.topicid, ctx.community.code)
      const message = filled(ctx, 'message', 'The message')
      // One value serves both the insert and the error text, so the number a member reads is the
      // limit that was applied.
      const cap = app.config.caps.topicMessages
      const m = {
        topicId,
        accountId: memberOf(ctx).accountId,
        // The member's own screen id, whatever the field says: no one posts under another's name.
        screenid: membershipOf(ctx).screenid,
        message,
        now: Date.now(),
        cap,
      }
      const community = ctx.community.code
      await atomically(app.db, function* () {
        const msgid = yield* newTopicMessage(app.db, m)
        // An undefined id means that the topic is at its cap and no message was stored. Throwing
        // here also skips addEvent, so no event tells of a message that is not there.
        if (msgid === undefined) {
          throw new OrvixError(
            409,
            `This topic is full: it holds ${cap} messages. Start a new topic to go on`,
          )
        }
        // The event is addressed to the topic's own room and carries ids without the message text.
        yield* addEvent(app.db, {
          kind: 'topic.message',
          community,
          to: { room: topicRoom(topicId) },
          ids: { topicid: String(topicId), msgid: String(msgid) },
        })
      })
      return ok
    },
  })
}
