import { CHALLENGE_STATE } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import type { Challenge } from '../db/schema'
import { badRequest, forbidden, notFound } from '../lib/errors'
import { blockBetween } from '../repositories/safety'
import { capped, continued, pageOf, type Windowed } from '../lib/paging'
import { networkId } from '../lib/platforms'
import { sanitizeChat } from '../lib/sanitize'
import { dated, timed } from '../lib/time'
import {
  accepted,
  ended,
  listChallengeMessages,
  listChallenges,
  newChallenge,
  newChallengeMessage,
  removeChallenge,
  unreportedChallenges,
  type ListedChallenge,
  type Player,
  unpackPlayer,
} from '../repositories/challenges'
import { addEvent, challengeEvent as pairEvent, newItemEvent } from '../repositories/events'
import { atomically } from '../db/unit'
import type { RequestContext } from '../types'
import { defineResource, filled, listReply, memberName, memberOf, membershipOf, namedOf, ok } from './define'
import { setHandlers } from './sets'

/** The challenge the gate loaded after checking the member is a party to it. */
function challengeOf(ctx: RequestContext): Challenge {
  if (!ctx.challenge) throw new Error(`${ctx.name} ran without its challenge`)
  return ctx.challenge
}

/** One side's platform fields; a member who left the community has none. */
function playerFields(side: 'by' | 'to', p: Player | undefined) {
  return {
    [`${side}_device`]: p?.device ?? '',
    [`${side}_mainchar`]: p?.mainchar ?? '',
    [`${side}_netid`]: p ? networkId(p) : '',
  }
}

export default async function challengeRoutes(app: FastifyInstance) {
  /**
   * Nothing passes between two members when either blocked the other. The blocker is told
   * why; the blocked member gets a text that does not name the block.
   */
  async function refuseBlocked(me: number, other: number, what: string) {
    const block = await blockBetween(app.db, me, other)
    if (block === 'mine') throw forbidden(`You have blocked this member: unblock them to ${what}`)
    if (block === 'theirs') {
      throw forbidden(what === 'chat' ? 'This challenge has ended' : 'This member is not taking challenges')
    }
  }

  /** A page of challenges as both lists answer it, with each side's platform fields when they were read. */
  function challengeRecords(ctx: RequestContext, rows: Windowed<ListedChallenge>) {
    return listReply(ctx, rows, (c) => ({
      chalid: String(c.id),
      by_user: memberName(ctx, c.by_account_id, c.by_handle),
      by_screenid: c.by_screenid,
      to_screenid: c.to_screenid,
      accepted: c.state,
      dated: dated(c.created_at),
      timed: timed(c.created_at),
      ...(c.by_player === undefined
        ? {}
        : {
            ...playerFields('by', unpackPlayer(c.by_player)),
            ...playerFields('to', unpackPlayer(c.to_player ?? null)),
          }),
    }))
  }

  defineResource(app, 'challenge', {
    GETCHLNGS: async (ctx) => {
      const page = pageOf(ctx.fields)
      const players = ctx.fields.players?.trim() === '1'
      const rows = await listChallenges(app.db, ctx.community.code, memberOf(ctx).accountId, page, players)
      return challengeRecords(ctx, rows)
    },
    GETENDEDCHLNGS: async (ctx) => {
      const rows = await unreportedChallenges(app.db, ctx.community.code, memberOf(ctx).accountId, Date.now())
      // No placeholder: an empty list here is nothing to show.
      return rows.length === 0 ? [] : challengeRecords(ctx, rows)
    },
    CHLNG: async (ctx) => {
      const me = membershipOf(ctx)
      const opponent = namedOf(ctx)
      if (opponent.accountId === me.account_id) throw badRequest('A member cannot challenge themselves')
      await refuseBlocked(me.account_id, opponent.accountId, 'send a challenge')
      // Screen ids come from the members' own records, not from the fields.
      const community = ctx.community.code
      const c = {
        community,
        by: me.account_id,
        to: opponent.accountId,
        byScreenid: me.screenid,
        toScreenid: opponent.screenid,
        now: Date.now(),
      }
      const { id } = await atomically(app.db, function* () {
        const sent = yield* newChallenge(app.db, c)
        // Only a new challenge is news: a pair's open one comes back as it was.
        if (sent.created) {
          yield* addEvent(app.db, {
            kind: 'challenge.received',
            community,
            to: { members: [opponent.accountId] },
            ids: { chalid: String(sent.id) },
          })
          yield* addEvent(app.db, newItemEvent(community, 'challenge', me.account_id))
        }
        return sent
      })
      // A pair that already has a challenge open gets that one back rather than a second.
      return [{ result: '1', chalid: String(id) }]
    },
    ACCPTCHLNG: async (ctx) => {
      // An ended challenge stays ended: a popup shown before the end then opens the chat,
      // which reads the end and leaves.
      const c = challengeOf(ctx)
      const now = Date.now()
      await atomically(app.db, function* () {
        if (yield* accepted(app.db, c.id, now))
          yield* addEvent(app.db, pairEvent('challenge.accepted', ctx.community.code, c))
      })
      return ok
    },
    ENDCHLNG: async (ctx) => {
      const c = challengeOf(ctx)
      await atomically(app.db, function* () {
        if (yield* ended(app.db, c.id))
          yield* addEvent(app.db, pairEvent('challenge.ended', ctx.community.code, c))
      })
      return ok
    },
    RMCHLNG: async (ctx) => {
      await removeChallenge(app.db, challengeOf(ctx).id, Date.now())
      return ok
    },
    GETCHALCHAT: async (ctx) => {
      const c = challengeOf(ctx)
      // A removed challenge reads as ended, so that a chat whose removal reply was lost
      // still sees the end, removes again and leaves.
      const accepted = c.removed_at === null ? c.state : CHALLENGE_STATE.ended
      const rows = await listChallengeMessages(app.db, c.id, pageOf(ctx.fields), memberOf(ctx).accountId)
      if (rows.length === 0) return continued([{ accepted, by_user: '', msg: '', msgid: '' }], rows)
      // Cut from the newest end, then turned to read oldest first.
      const records = capped(rows, (m) => ({
        accepted,
        by_user: memberName(ctx, m.account_id, m.by_handle),
        msg: m.msg,
        msgid: String(m.id),
      }))
      return continued(records.reverse(), rows)
    },
    ADDCHALCHAT: async (ctx) => {
      const c = challengeOf(ctx)
      if (c.removed_at !== null) throw notFound('This challenge has ended and was removed')
      const me = memberOf(ctx).accountId
      await refuseBlocked(me, c.by_account_id === me ? c.to_account_id : c.by_account_id, 'chat')
      const msg = await sanitizeChat(filled(ctx, 'msg', 'The message'), String(memberOf(ctx).accountId))
      if (msg.trim() === '') throw badRequest('The message holds nothing that can be shown')
      const line = { challengeId: c.id, accountId: me, msg, now: Date.now() }
      await atomically(app.db, function* () {
        const msgid = yield* newChallengeMessage(app.db, line)
        yield* addEvent(app.db, pairEvent('challenge.chat', ctx.community.code, c, { msgid: String(msgid) }))
      })
      return ok
    },
    ...setHandlers(app),
  })
}
