import { DELETED_MESSAGE, type EditKind, type ReportKind } from '@orvix/protocol'
import type { Kysely } from 'kysely'
import type { Database, Hidden } from '../db/schema'

/** An item a member may report, edit or delete, as the community holds it. */
export interface Item {
  kind: ReportKind
  id: number
  /** The member who posted it; for a member, that member. */
  authorId: number
  hidden: number
  deletedAt: number | null
  /** Votes of a poll: one with votes can no longer change. */
  votes: number
  /** The two members of the challenge a chat line belongs to. */
  parties?: [number, number]
  /** What the item shows, as a report keeps it. */
  shows: Record<string, string>
}

/** The table and the one text column an edit replaces, for each kind a member may edit. */
const TEXT_OF: Record<EditKind, { table: EditTable; column: string }> = {
  topic: { table: 'topics', column: 'name' },
  message: { table: 'topic_messages', column: 'message' },
  comment: { table: 'tech_comments', column: 'comment' },
  tech: { table: 'techs', column: 'details' },
  poll: { table: 'polls', column: 'descr' },
  video: { table: 'videos', column: 'message' },
}
type EditTable = 'topics' | 'topic_messages' | 'tech_comments' | 'techs' | 'polls' | 'videos'

const TABLE_OF: Record<ReportKind, EditTable | 'challenge_messages' | 'memberships'> = {
  ...Object.fromEntries(Object.entries(TEXT_OF).map(([k, v]) => [k, v.table])),
  chat: 'challenge_messages',
  member: 'memberships',
} as Record<ReportKind, EditTable | 'challenge_messages' | 'memberships'>

/** The author's screen id in the community, read beside each item. */
const screenOf = (db: Kysely<Database>, community: string, accountColumn: string) =>
  db
    .selectFrom('memberships as sm')
    .select('sm.screenid')
    .where('sm.community', '=', community)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the column is one of several tables'
    .whereRef('sm.account_id', '=', accountColumn as any)

/** The item of `kind` with that id in the community, or undefined. */
export async function findItem(
  db: Kysely<Database>,
  community: string,
  kind: ReportKind,
  id: number,
): Promise<Item | undefined> {
  const base = { kind, id, votes: 0 }
  switch (kind) {
    case 'topic': {
      const r = await db
        .selectFrom('topics as t')
        .select([
          't.account_id',
          't.hidden',
          't.deleted_at',
          't.name',
          screenOf(db, community, 't.account_id').as('screenid'),
        ])
        .where('t.id', '=', id)
        .where('t.community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: r.deleted_at,
          shows: { name: r.name, screenid: r.screenid ?? '' },
        }
      )
    }
    case 'message': {
      const r = await db
        .selectFrom('topic_messages as m')
        .innerJoin('topics as t', 't.id', 'm.topic_id')
        .select([
          'm.account_id',
          'm.hidden',
          'm.deleted_at',
          'm.message',
          'm.screenid',
          't.id as topic_id',
          't.name',
        ])
        .where('m.id', '=', id)
        .where('t.community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: r.deleted_at,
          shows: { topicid: String(r.topic_id), topic: r.name, screenid: r.screenid, message: r.message },
        }
      )
    }
    case 'comment': {
      const r = await db
        .selectFrom('tech_comments as c')
        .innerJoin('techs as t', 't.id', 'c.tech_id')
        .select([
          'c.account_id',
          'c.hidden',
          'c.deleted_at',
          'c.comment',
          'c.screenid',
          't.id as tech_id',
          't.subject',
        ])
        .where('c.id', '=', id)
        .where('t.community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: r.deleted_at,
          shows: { techid: String(r.tech_id), tech: r.subject, screenid: r.screenid, comment: r.comment },
        }
      )
    }
    case 'tech': {
      const r = await db
        .selectFrom('techs')
        .select([
          'account_id',
          'hidden',
          'deleted_at',
          'subject',
          'char_name',
          'details',
          'vlink',
          'screenid',
        ])
        .where('id', '=', id)
        .where('community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: r.deleted_at,
          shows: {
            subject: r.subject,
            char_name: r.char_name,
            details: r.details,
            vlink: r.vlink,
            screenid: r.screenid,
          },
        }
      )
    }
    case 'poll': {
      const r = await db
        .selectFrom('polls as p')
        .select((eb) => [
          'p.account_id',
          'p.hidden',
          'p.deleted_at',
          'p.descr',
          'p.option1',
          'p.option2',
          'p.option3',
          'p.screenid',
          eb
            .selectFrom('poll_votes as pv')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('pv.poll_id', '=', 'p.id')
            .as('votes'),
        ])
        .where('p.id', '=', id)
        .where('p.community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          votes: Number(r.votes ?? 0),
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: r.deleted_at,
          shows: {
            descr: r.descr,
            option1: r.option1,
            option2: r.option2,
            option3: r.option3,
            screenid: r.screenid,
          },
        }
      )
    }
    case 'video': {
      const r = await db
        .selectFrom('videos')
        .select(['account_id', 'hidden', 'deleted_at', 'message', 'vlink', 'screenid'])
        .where('id', '=', id)
        .where('community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: r.deleted_at,
          shows: { message: r.message, vlink: r.vlink, screenid: r.screenid },
        }
      )
    }
    case 'chat': {
      const r = await db
        .selectFrom('challenge_messages as cm')
        .innerJoin('challenges as c', 'c.id', 'cm.challenge_id')
        .select([
          'cm.account_id',
          'cm.hidden',
          'cm.msg',
          'c.id as chalid',
          'c.by_account_id',
          'c.to_account_id',
          screenOf(db, community, 'cm.account_id').as('screenid'),
        ])
        .where('cm.id', '=', id)
        .where('c.community', '=', community)
        .executeTakeFirst()
      return (
        r && {
          ...base,
          authorId: r.account_id,
          hidden: r.hidden,
          deletedAt: null,
          parties: [r.by_account_id, r.to_account_id],
          shows: { chalid: String(r.chalid), screenid: r.screenid ?? '', msg: r.msg },
        }
      )
    }
    case 'member': {
      // What the members list shows of a member, and no more: network ids stay the member's own.
      const r = await db
        .selectFrom('memberships')
        .select(['account_id', 'hidden', 'screenid', 'fighterid', 'device', 'mainchar'])
        .where('id', '=', id)
        .where('community', '=', community)
        .executeTakeFirst()
      if (!r) return undefined
      const { account_id, hidden, ...shows } = r
      return { ...base, authorId: account_id, hidden, deletedAt: null, shows }
    }
  }
}

/** Replaces the text of the member's own item and marks it edited. */
export async function editItem(db: Kysely<Database>, kind: EditKind, id: number, text: string, now: number) {
  const { table, column } = TEXT_OF[kind]
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of six tables, each with the column
  await (db.updateTable(table) as any)
    .set({ [column]: text, edited_at: now })
    .where('id', '=', id)
    .execute()
}

/**
 * Deletes the member's own item: it leaves its lists; a topic message keeps its place in the
 * thread with its text replaced, so that the answers around it still read. The row stays, so
 * that reports of it keep their item.
 */
export async function deleteItem(db: Kysely<Database>, kind: EditKind, id: number, now: number) {
  const { table } = TEXT_OF[kind]
  if (kind === 'message') {
    await db
      .updateTable('topic_messages')
      .set({ message: DELETED_MESSAGE, deleted_at: now })
      .where('id', '=', id)
      .execute()
    return
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of five tables, each with the column
  await (db.updateTable(table) as any).set({ deleted_at: now }).where('id', '=', id).execute()
}

/** Hides or shows an item; `only` leaves it as it is unless it stands so (a dismissal lifts only the reports' hiding). */
export async function setHidden(
  db: Kysely<Database>,
  kind: ReportKind,
  id: number,
  hidden: Hidden,
  only?: Hidden,
): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of eight tables, each with the column
  let q = (db.updateTable(TABLE_OF[kind]) as any).set({ hidden }).where('id', '=', id)
  if (only !== undefined) q = q.where('hidden', '=', only)
  await q.execute()
}
