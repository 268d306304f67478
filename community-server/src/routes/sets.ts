/*
 * Takes a ranked set from report to answer and shows the ratings that result. One member of an
 * ended challenge reports the score, the answer is then a confirmation or a dispute, and the
 * ladder and set lists read the outcome. Those reads call `expireDue` first, so they show the
 * community after overdue work is done. Declining or withdrawing a challenge that is still pending
 * is handled here too. Scores and characters are stored from the reporter's side, whichever side
 * made the challenge.
 */
import {
  CHALLENGE_STATE,
  CHARACTER_SEPARATOR,
  ROSTERS,
  SET_ANSWERS,
  SET_FORMATS,
  isPossibleScore,
  type RequestName,
} from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import type { Challenge, RankedSet, Rating } from '../db/schema'
import { OrvixError, badRequest } from '../lib/errors'
import { capped, continued, pageOf } from '../lib/paging'
import { dated } from '../lib/time'
import { provisional } from '../ratings/ledger'
import { atomically } from '../db/unit'
import { closedPending } from '../repositories/challenges'
import { addEvent, challengeEvent } from '../repositories/events'
import { answerSet, expireDue, ladder, listSets, ratingOf, reportSet } from '../repositories/sets'
import type { RequestContext } from '../types'
import { memberName, memberOf, namedOf, ok, type Handler } from './define'

function challengeOf(ctx: RequestContext): Challenge {
  // A plain `Error`, not an `OrvixError`: the challenge has to be on the context before the
  // handler runs, so its absence is a fault in the set-up and not in the member's input.
  if (!ctx.challenge) throw new Error(`${ctx.name} ran without its challenge`)
  return ctx.challenge
}

/** A count of games: a whole number of at most two digits. */
function games(ctx: RequestContext, field: string): number {
  const value = ctx.fields[field].trim()
  // Checked as text because `Number` is more lenient: "" would become 0 and "1e1" would become 10.
  // "0" and "12" pass; "07", "-1" and "100" do not.
  if (!/^(0|[1-9][0-9]?)$/.test(value)) throw badRequest(`The field ${field} is not a number of games`)
  return Number(value)
}

/** The characters one side used: names of the community's roster joined by "|", at least one. */
function characters(ctx: RequestContext, field: string): string {
  const roster = ROSTERS[ctx.community.code]
  const names = ctx.fields[field].split(CHARACTER_SEPARATOR).map((n) => n.trim())
  // Splitting an empty text gives one empty name, not an empty list, so the second test is the one
  // that catches a blank field.
  if (names.length === 0 || names.every((n) => n === '')) {
    throw badRequest(
      `The field ${field} names no character: give at least one from the ${ctx.community.name} roster`,
    )
  }
  // Names must match the roster exactly, including case; just the spaces around them were trimmed.
  const unknown = names.find((n) => !roster.includes(n))
  if (unknown !== undefined)
    throw badRequest(`"${unknown}" is not a character of the ${ctx.community.name} roster`)
  // Repeats are dropped and the first occurrence keeps its place: "A|B|A" is stored as "A|B".
  return [...new Set(names)].join(CHARACTER_SEPARATOR)
}

/** A replay or video link: empty, or a web address. */
function videoLink(value: string): string {
  const link = value.trim()
  if (link === '') return ''
  let url: URL | undefined
  try {
    // `URL` throws on text without a scheme, such as "example/clip"; the catch turns that into the
    // same refusal as a wrong scheme.
    url = new URL(link)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw badRequest('The video link is not a web address (http:// or https://)')
  }
  // The member's own text is returned, trimmed, not the form `URL` would rewrite it to.
  return link
}

/**
 * Rounds for display, so 1499.6 is sent as "1500". A member without a rating row gets fixed values
 * and counts as provisional.
 */
const ratingFields = (r: Rating | undefined) =>
  r
    ? {
        rating: String(Math.round(r.rating)),
        rd: String(Math.round(r.rd)),
        wins: String(r.wins),
        losses: String(r.losses),
        provisional: provisional(r) ? '1' : '0',
      }
    : { rating: '1500', rd: '200', wins: '0', losses: '0', provisional: '1' }

/** A member's rating fields as the statistics popup adds them to its record. */
export async function memberRating(app: FastifyInstance, community: string, accountId: number) {
  // Has to finish before the rating is read, or the popup could show it as it was before the
  // overdue sets were handled.
  await expireDue(app.db, community, Date.now())
  return ratingFields(await ratingOf(app.db, community, accountId))
}

/**
 * `by` is the member who reported the set and `to` the other, so `bywins` are the reporter's
 * games, not those of whoever reads the list.
 */
const setRecord = (s: RankedSet) => ({
  setid: String(s.id),
  chalid: String(s.challenge_id),
  by_screenid: s.by_screenid,
  to_screenid: s.to_screenid,
  firstto: String(s.firstto),
  bywins: String(s.bywins),
  towins: String(s.towins),
  status: s.status,
  rated: String(s.rated),
  reason: s.reason,
  dated: dated(s.reported_at),
  bychars: s.bychars,
  tochars: s.tochars,
  vlink: s.vlink,
})

/** The requests of ranked sets and of ending a pending challenge, served under `challenge`. */
export function setHandlers(app: FastifyInstance): Partial<Record<RequestName, Handler>> {
  // Serves both requests; the request's name decides just which event is sent.
  const closePending = async (ctx: RequestContext) => {
    const c = challengeOf(ctx)
    const now = Date.now()
    const kind = ctx.name === 'DECLINECHLNG' ? 'challenge.declined' : 'challenge.withdrawn'
    await atomically(app.db, function* () {
      // A false result means an acceptance came first. Throwing inside the unit abandons it, so no
      // event goes out for a challenge that goes on.
      if (!(yield* closedPending(app.db, c.id, now))) {
        throw new OrvixError(409, 'This challenge was accepted already: end it from its chat instead')
      }
      yield* addEvent(app.db, challengeEvent(kind, ctx.community.code, c))
    })
    return ok
  }
  return {
    DECLINECHLNG: closePending,
    WITHDRAWCHLNG: closePending,
    REPORTSET: async (ctx) => {
      const c = challengeOf(ctx)
      // A set is the result of a match played: the challenge was accepted, and it is over,
      // so that no result is reported while the two chats still run.
      if (c.accepted_at === null)
        throw new OrvixError(409, 'This challenge was never accepted: it has no set to report')
      if (c.state !== CHALLENGE_STATE.ended)
        throw new OrvixError(409, 'End the challenge first, then report its set')
      const firstto = Number(ctx.fields.firstto.trim())
      // The digits test refuses other spellings of a listed number: "5.0" and "0x5" both convert
      // to 5 but are not accepted.
      if (!(SET_FORMATS as readonly number[]).includes(firstto) || !/^\d+$/.test(ctx.fields.firstto.trim())) {
        throw badRequest(`The field firstto must be one of ${SET_FORMATS.join(', ')}`)
      }
      const mywins = games(ctx, 'mywins')
      const theirwins = games(ctx, 'theirwins')
      // In a set first to 5, 5–3 can stand, while 5–5 and 4–3 are refused.
      if (!isPossibleScore(firstto, mywins, theirwins)) {
        throw badRequest(
          `${mywins}–${theirwins} cannot end a set first to ${firstto}: the winner has ${firstto} games and the loser fewer`,
        )
      }
      const me = memberOf(ctx).accountId
      // The challenge's `by` made the challenge, the set's `by` reports it. If account 7
      // challenged account 9 and 9 reports, the set is stored by 9, to 7, with both screen ids
      // swapped to match.
      const mine = c.by_account_id === me
      // The characters and the link are checked while this argument is built, so a bad one throws
      // before anything is stored. The event comes from a callback because it needs the new set's
      // id.
      const setid = await reportSet(
        app.db,
        {
          community: ctx.community.code,
          challengeId: c.id,
          by: me,
          to: mine ? c.to_account_id : c.by_account_id,
          byScreenid: mine ? c.by_screenid : c.to_screenid,
          toScreenid: mine ? c.to_screenid : c.by_screenid,
          firstto,
          bywins: mywins,
          towins: theirwins,
          bychars: characters(ctx, 'mychars'),
          tochars: characters(ctx, 'theirchars'),
          vlink: videoLink(ctx.fields.vlink),
          now: Date.now(),
        },
        (id) => challengeEvent('set.reported', ctx.community.code, c, { setid: String(id) }),
      )
      return [{ result: '1', setid: String(setid) }]
    },
    ANSWERSET: async (ctx) => {
      const answer = ctx.fields.answer.trim().toLowerCase()
      if (!(SET_ANSWERS as readonly string[]).includes(answer)) {
        throw badRequest('The field answer must be "confirm" or "dispute"')
      }
      // A confirmation brings an event with it; a dispute passes undefined in its place.
      await answerSet(
        app.db,
        {
          community: ctx.community.code,
          challengeId: challengeOf(ctx).id,
          accountId: memberOf(ctx).accountId,
          answer: answer as 'confirm' | 'dispute',
          now: Date.now(),
        },
        answer === 'confirm'
          ? challengeEvent('set.confirmed', ctx.community.code, challengeOf(ctx))
          : undefined,
      )
      return ok
    },
    GETRATINGS: async (ctx) => {
      const page = pageOf(ctx.fields)
      await expireDue(app.db, ctx.community.code, Date.now())
      const rows = await ladder(app.db, ctx.community.code, page, memberOf(ctx).accountId)
      // `email` carries the name `memberName` gives for the account, the value other lists send as
      // `who`.
      return capped(rows, (r) => ({
        email: memberName(ctx, r.account_id, r.handle),
        screenid: r.screenid,
        ...ratingFields(r),
        id: String(r.membership_id),
      }))
    },
    GETSETS: async (ctx) => {
      const page = pageOf(ctx.fields)
      await expireDue(app.db, ctx.community.code, Date.now())
      const rows = await listSets(app.db, ctx.community.code, namedOf(ctx).accountId, page)
      return continued(capped(rows, setRecord), rows)
    },
  }
}
