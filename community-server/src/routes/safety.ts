/*
 * Lets members block each other, report posts and change their own, and lets moderators work
 * through what was reported. Reports gather on an item until `REPORTS_TO_HIDE` is reached, which
 * hides it; the queue then groups open reports by item, and a moderator acts by sending back the
 * report id found there. Hiding has three states shared by these handlers: 0 is shown, 1 is hidden
 * by reports and 2 is hidden by a moderator. Disputed ranked sets travel through the same queue
 * but are settled on a separate path.
 */
import {
  DEFAULT_PAGE,
  EDIT_KINDS,
  fieldLimit,
  MAX_PAGE,
  MOD_ACTS,
  REPORT_KINDS,
  REPORT_REASONS,
  type CommunityCode,
  type EditKind,
  type ModAct,
  type ReportKind,
} from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, OrvixError } from '../lib/errors'
import { capped, pageOf } from '../lib/paging'
import { dated, timed } from '../lib/time'
import { DEFAULT_SUSPENSION_MS, REPORTS_TO_HIDE } from '../policy'
import { atomically, type Unit } from '../db/unit'
import { addEvent, changedItemEvent } from '../repositories/events'
import { disputedSets, settleDisputedSet } from '../repositories/disputes'
import { deleteItem, editItem, findItem, setHidden, type Item } from '../repositories/items'
import {
  addBlock,
  addReport,
  findReport,
  listBlocks,
  listModLog,
  logAction,
  openReports,
  removeBlock,
  suspend,
} from '../repositories/safety'
import type { RequestContext } from '../types'
import { defineResource, filled, memberOf, namedOf, ok } from './define'

/**
 * Turns free text into one of the listed literals. The cast at the end holds just because of the
 * check before it; the list is widened to strings since `includes` would otherwise refuse a plain
 * string.
 */
const oneOf = <T extends string>(list: readonly T[], value: string, what: string): T => {
  if (!(list as readonly string[]).includes(value)) throw badRequest(`${what} is one of ${list.join(', ')}`)
  return value as T
}

/** The field each kind's text came in when posted: an edit keeps to its length. */
const POSTED_AS: Record<EditKind, string> = {
  topic: 'topicname',
  message: 'message',
  comment: 'comment',
  tech: 'details',
  poll: 'desc',
  video: 'msg',
}

const MINUTE = 60_000
/**
 * Keyed by the lower-case letters the pattern in `suspensionOf` captures. A letter added there but
 * not here would multiply by undefined and give NaN, which passes the check for zero.
 */
const UNIT_MS: Record<string, number> = { m: MINUTE, h: 60 * MINUTE, d: 24 * 60 * MINUTE }
const LONGEST_SUSPENSION_MS = 365 * UNIT_MS.d

/** A suspension's length from the start of its note ("3d", "12h", "30m"), else the default. */
export function suspensionOf(note: string): number {
  // The length must open the note and end at a word boundary: "3d spam" is read as three days,
  // while "3 days", "ban 3d" and a number of seven digits do not match and get the default.
  const m = /^\s*(\d{1,6})\s*([mhd])\b/i.exec(note)
  if (!m) return DEFAULT_SUSPENSION_MS
  // "12H" becomes 12 × 3,600,000 = 43,200,000 ms.
  const ms = Number(m[1]) * UNIT_MS[m[2].toLowerCase()]
  // "0d" matches the pattern, so it is refused here and does not fall back to the default.
  if (ms <= 0) throw badRequest('A suspension lasts at least a minute')
  // "400d" is cut to 365 days without an error.
  return Math.min(ms, LONGEST_SUSPENSION_MS)
}

export default async function safetyRoutes(app: FastifyInstance) {
  async function itemOf(ctx: RequestContext, kind: ReportKind): Promise<Item> {
    const item = await findItem(app.db, ctx.community.code, kind, Number(ctx.fields.itemid))
    // A deleted row still comes back from `findItem`, so it is tested here and answered like one
    // that never existed.
    if (!item || item.deletedAt !== null) throw notFound(`No such ${kind} in ${ctx.community.name}`)
    return item
  }

  /** The member's own item of a kind that can be edited, as it may still change. */
  async function ownItem(ctx: RequestContext): Promise<{ kind: EditKind; item: Item }> {
    const kind = oneOf(EDIT_KINDS, ctx.fields.kind, 'The kind')
    const item = await itemOf(ctx, kind)
    // Authorship is tested before the hidden state, so someone else asking gets the 403 and is not
    // told that the item is hidden.
    if (item.authorId !== memberOf(ctx).accountId) {
      throw new OrvixError(403, `Only its author may change this ${kind}`)
    }
    // Stops deletion as well as editing, since both come through here: what moderators are looking
    // at stays in place until they decide.
    if (item.hidden) throw new OrvixError(409, `This ${kind} is hidden while moderators look at it`)
    // Members voted on the wording they saw, so one vote is enough to freeze a poll; its author
    // can then neither edit nor delete it.
    if (kind === 'poll' && item.votes > 0) {
      throw new OrvixError(409, 'This poll has votes: it can no longer be changed')
    }
    return { kind, item }
  }

  /** A change to an item and the event that tells its thread's readers, written together or not at all. */
  async function changeItem(
    community: CommunityCode,
    kind: ReportKind,
    id: number,
    change: () => Unit<void>,
  ) {
    // The event is prepared before the unit opens and may be missing, in which case the change is
    // still made. `change` is a function so that its steps run inside the unit, not before it.
    const event = await changedItemEvent(app.db, community, kind, id)
    await atomically(app.db, function* () {
      yield* change()
      if (event) yield* addEvent(app.db, event)
    })
  }

  defineResource(app, 'safety', {
    BLOCK: async (ctx) => {
      const me = memberOf(ctx).accountId
      const other = namedOf(ctx).accountId
      if (other === me) throw badRequest('A member cannot block themselves')
      await addBlock(app.db, me, other, Date.now())
      return ok
    },
    UNBLOCK: async (ctx) => {
      await removeBlock(app.db, memberOf(ctx).accountId, namedOf(ctx).accountId)
      return ok
    },
    GETBLOCKS: async (ctx) => {
      const rows = await listBlocks(app.db, memberOf(ctx).accountId, ctx.community.code, MAX_PAGE * 5)
      return capped(rows, (r) => ({ who: r.handle, screenid: r.screenid ?? '' }))
    },
    REPORT: async (ctx) => {
      const kind = oneOf(REPORT_KINDS, ctx.fields.kind, 'The kind')
      const reason = oneOf(REPORT_REASONS, ctx.fields.reason, 'The reason')
      const me = memberOf(ctx).accountId
      const item = await itemOf(ctx, kind)
      // A chat line is seen by the challenge's two members alone.
      if (item.parties && !item.parties.includes(me)) throw notFound(`No such chat in ${ctx.community.name}`)
      if (item.authorId === me) throw badRequest('You cannot report your own post')
      const community = ctx.community.code
      // Prepared for each report but stored just when the threshold is reached.
      const event = await changedItemEvent(app.db, community, kind, item.id)
      const reports = await atomically(app.db, function* () {
        // `n` is false when this member has reported the item before, and otherwise the count to
        // compare with the threshold. False must be ruled out first, as it is no count.
        const n = yield* addReport(app.db, {
          community,
          kind,
          itemId: item.id,
          authorId: item.authorId,
          reporterId: me,
          reason,
          note: ctx.fields.note,
          snapshot: JSON.stringify(item.shows),
          now: Date.now(),
        })
        // Hidden by the reports, until a moderator decides; a moderator's own hiding stays as it is.
        if (n !== false && n >= REPORTS_TO_HIDE) {
          // Moves state 0 to 1; the last argument is the state the item must be in, so an item in
          // state 2 is not lowered to 1.
          yield* setHidden(app.db, kind, item.id, 1, 0)
          if (event) yield* addEvent(app.db, event)
        }
        return n
      })
      if (reports === false) throw new OrvixError(409, 'You have reported this already')
      return ok
    },
    EDITITEM: async (ctx) => {
      const { kind, item } = await ownItem(ctx)
      const text = filled(ctx, 'text', 'The text')
      // The limit follows the kind: an edited technique is measured against `details`, an edited
      // poll against `desc`, the field that holds its question.
      const limit = fieldLimit(POSTED_AS[kind])
      if (text.length > limit) throw badRequest(`The text of a ${kind} is at most ${limit} characters`)
      await changeItem(ctx.community.code, kind, item.id, () =>
        editItem(app.db, kind, item.id, text, Date.now()),
      )
      return ok
    },
    DELITEM: async (ctx) => {
      const { kind, item } = await ownItem(ctx)
      await changeItem(ctx.community.code, kind, item.id, () => deleteItem(app.db, kind, item.id, Date.now()))
      return ok
    },
    GETQUEUE: async (ctx) => {
      const community = ctx.community.code
      // `rows` is declared on the next line; naming it here is allowed because `typeof` in a type
      // is never evaluated.
      const groups = new Map<string, (typeof rows)[number][]>()
      const rows = await openReports(app.db, community, MAX_PAGE * 5)
      for (const r of rows) {
        // The kind is part of the key because items of two kinds can have the same number.
        const key = `${r.kind}|${r.item_id}`
        let group = groups.get(key)
        if (!group) {
          // Once the page holds its full number of items, reports on further items are skipped,
          // but the loop goes on so that later reports on items already listed are still counted.
          if (groups.size >= DEFAULT_PAGE) continue
          groups.set(key, (group = []))
        }
        group.push(r)
      }
      const out = []
      for (const group of groups.values()) {
        // Stands for the whole group: its id is the one a moderator sends back to `MODACT`, which
        // finds the item through it.
        const first = group[0]
        // The item may no longer be found; the entry is still listed then, with `hidden` as "0".
        const item = await findItem(app.db, community, first.kind as ReportKind, first.item_id)
        out.push({
          reportid: String(first.id),
          kind: first.kind,
          itemid: String(first.item_id),
          reports: String(group.length),
          reasons: [...new Set(group.map((r) => r.reason))].join('|'),
          notes: group
            .map((r) => r.note.trim())
            .filter(Boolean)
            .join('\n'),
          // As it was at the first report: an edit since does not change what was reported.
          snapshot: first.snapshot,
          hidden: item?.hidden ? '1' : '0',
          screenid: JSON.parse(first.snapshot).screenid ?? '',
          dated: dated(first.created_at),
        })
      }
      // Sets come after the reports, with a limit of their own. Their `reportid` is the set's id,
      // not a report's, so it makes sense for the act `settle` alone.
      for (const set of await disputedSets(app.db, community, DEFAULT_PAGE)) {
        out.push({
          reportid: String(set.id),
          kind: 'set',
          itemid: String(set.id),
          reports: '1',
          reasons: 'disputed',
          notes: '',
          snapshot: set.snapshot,
          hidden: '0',
          screenid: JSON.parse(set.snapshot).screenid ?? '',
          dated: dated(set.createdAt),
        })
      }
      return capped(out, (r) => r)
    },
    MODACT: async (ctx) => {
      const act = oneOf(MOD_ACTS, ctx.fields.act, 'The act') as ModAct
      const community = ctx.community.code
      const moderatorId = memberOf(ctx).accountId
      const note = ctx.fields.note
      const now = Date.now()
      // Must come before `findReport`: the id here belongs to a set, and looking it up as a report
      // would miss or hit an unrelated one.
      if (act === 'settle') {
        await settleDisputedSet(app.db, {
          community,
          id: Number(ctx.fields.reportid),
          note,
          moderatorId,
          now,
        })
        return ok
      }
      const report = await findReport(app.db, Number(ctx.fields.reportid), community)
      if (!report) throw notFound(`No such report in ${ctx.community.name}`)
      const kind = report.kind as ReportKind
      const entry = {
        community,
        act,
        kind,
        itemId: report.item_id,
        targetId: report.author_id,
        moderatorId,
        note,
        now,
      }
      // Aimed at the author of the reported item, not at the item, so its hiding is left alone and
      // the entry is logged with `decides: false`.
      if (act === 'suspend') {
        if (report.author_id === moderatorId) throw badRequest('A moderator cannot suspend themselves')
        // The note does double duty: "3d insults" is logged as the reason and also ends the
        // suspension 259,200,000 ms from now.
        const until = now + suspensionOf(note)
        await logAction(app.db, { ...entry, decides: false }, (tx) =>
          suspend(tx, report.author_id, community, until),
        )
        return ok
      }
      // A dismissal is refused once the report is decided, while `hide` and `restore` pass, so a
      // moderator can still reverse an earlier decision.
      if (act === 'dismiss' && report.decided_at !== null) {
        throw new OrvixError(409, 'This report was decided already')
      }
      const event = await changedItemEvent(app.db, community, kind, report.item_id)
      // `hide` sets 2 and `restore` sets 0, both whatever the state was. The last branch takes any
      // remaining act, so one added to `MOD_ACTS` without a branch of its own would run as a
      // dismissal.
      await logAction(
        app.db,
        { ...entry, decides: true },
        (tx) =>
          atomically(tx, () =>
            act === 'hide'
              ? setHidden(tx, kind, report.item_id, 2)
              : act === 'restore'
                ? setHidden(tx, kind, report.item_id, 0)
                : // A dismissal lifts the hiding that reports made, not a moderator's.
                  setHidden(tx, kind, report.item_id, 0, 1),
          ),
        event,
      )
      return ok
    },
    GETMODLOG: async (ctx) => {
      const rows = await listModLog(app.db, ctx.community.code, pageOf(ctx.fields))
      return capped(rows, (l) => ({
        logid: String(l.id),
        act: l.act,
        kind: l.kind,
        itemid: String(l.item_id),
        screenid: l.screenid ?? '',
        note: l.note,
        dated: dated(l.created_at),
        timed: timed(l.created_at),
      }))
    },
  })
}
