import { DELETED_MESSAGE, type EditKind, type ReportKind } from '@orvix/protocol'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database, Hidden } from '../db/schema'
import { step, type Unit } from '../db/unit'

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

/**
 * Where each kind of item lives: its table (as `i`), the table that holds its community where
 * the item's own does not (as `p`, joined by `parentKey`), and the columns a report keeps of it
 * under the names the moderators see. `AUTHOR_SCREEN` reads the author's screen id from the
 * community's memberships, for items that keep none of their own.
 */
interface KindShape {
  table: ReportTable
  parent?: { table: 'topics' | 'techs' | 'challenges'; key: string }
  shows: Record<string, string>
  /** Whether its author can delete it (chat lines and members cannot be). */
  deletable: boolean
  /** The two members of a challenge, for a chat line. */
  parties?: [string, string]
}
type ReportTable = EditTable | 'challenge_messages' | 'memberships'

const AUTHOR_SCREEN = 'author screen id'

const SHAPES: Record<ReportKind, KindShape> = {
  topic: { table: 'topics', shows: { name: 'i.name', screenid: AUTHOR_SCREEN }, deletable: true },
  message: {
    table: 'topic_messages',
    parent: { table: 'topics', key: 'i.topic_id' },
    shows: { topicid: 'p.id', topic: 'p.name', screenid: 'i.screenid', message: 'i.message' },
    deletable: true,
  },
  comment: {
    table: 'tech_comments',
    parent: { table: 'techs', key: 'i.tech_id' },
    shows: { techid: 'p.id', tech: 'p.subject', screenid: 'i.screenid', comment: 'i.comment' },
    deletable: true,
  },
  tech: {
    table: 'techs',
    shows: {
      subject: 'i.subject',
      char_name: 'i.char_name',
      details: 'i.details',
      vlink: 'i.vlink',
      screenid: 'i.screenid',
    },
    deletable: true,
  },
  poll: {
    table: 'polls',
    shows: {
      descr: 'i.descr',
      option1: 'i.option1',
      option2: 'i.option2',
      option3: 'i.option3',
      screenid: 'i.screenid',
    },
    deletable: true,
  },
  video: {
    table: 'videos',
    shows: { message: 'i.message', vlink: 'i.vlink', screenid: 'i.screenid' },
    deletable: true,
  },
  chat: {
    table: 'challenge_messages',
    parent: { table: 'challenges', key: 'i.challenge_id' },
    shows: { chalid: 'p.id', screenid: AUTHOR_SCREEN, msg: 'i.msg' },
    deletable: false,
    parties: ['p.by_account_id', 'p.to_account_id'],
  },
  // What the members list shows of a member, and no more: network ids stay the member's own.
  member: {
    table: 'memberships',
    shows: { screenid: 'i.screenid', fighterid: 'i.fighterid', device: 'i.device', mainchar: 'i.mainchar' },
    deletable: false,
  },
}

const TABLE_OF = Object.fromEntries(
  Object.entries(SHAPES).map(([kind, shape]) => [kind, shape.table]),
) as Record<ReportKind, ReportTable>

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** The item of `kind` with that id in the community, or undefined. */
export async function findItem(
  db: Kysely<Database>,
  community: string,
  kind: ReportKind,
  id: number,
): Promise<Item | undefined> {
  const shape = SHAPES[kind]
  const names = Object.keys(shape.shows)
  // The tables and columns come from the table above, never from a request: Kysely's typed
  // builder cannot follow a table chosen at run time.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let q: SelectQueryBuilder<any, any, any> = db.selectFrom(`${shape.table} as i`)
  if (shape.parent) q = q.innerJoin(`${shape.parent.table} as p`, 'p.id', shape.parent.key)
  const home = shape.parent ? 'p' : 'i'
  q = q
    .select([
      'i.account_id',
      'i.hidden',
      ...names.map((name, n) =>
        shape.shows[name] === AUTHOR_SCREEN
          ? db
              .selectFrom('memberships as sm')
              .select('sm.screenid')
              .where('sm.community', '=', community)
              .whereRef('sm.account_id', '=', sql.ref('i.account_id'))
              .as(`s${n}`)
          : sql.ref(shape.shows[name]).as(`s${n}`),
      ),
    ])
    .where('i.id', '=', id)
    .where(sql.ref(`${home}.community`), '=', community)
  if (shape.deletable) q = q.select('i.deleted_at')
  if (shape.parties) q = q.select([sql.ref(shape.parties[0]).as('by'), sql.ref(shape.parties[1]).as('to')])
  if (kind === 'poll') {
    q = q.select((eb) =>
      eb
        .selectFrom('poll_votes as pv')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('pv.poll_id', '=', 'i.id')
        .as('votes'),
    )
  }
  const r = (await q.executeTakeFirst()) as Record<string, unknown> | undefined
  if (!r) return undefined
  return {
    kind,
    id,
    authorId: Number(r.account_id),
    hidden: Number(r.hidden),
    deletedAt: r.deleted_at === null || r.deleted_at === undefined ? null : Number(r.deleted_at),
    votes: Number(r.votes ?? 0),
    ...(shape.parties && { parties: [Number(r.by), Number(r.to)] }),
    shows: Object.fromEntries(names.map((name, n) => [name, text(r[`s${n}`])])),
  }
}

/** Replaces the text of the member's own item and marks it edited. */
export function* editItem(
  db: Kysely<Database>,
  kind: EditKind,
  id: number,
  text: string,
  now: number,
): Unit<void> {
  const { table, column } = TEXT_OF[kind]
  yield* step(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of six tables, each with the column
    (db.updateTable(table) as any)
      .set({ [column]: text, edited_at: now })
      .where('id', '=', id)
      .compile(),
  )
}

/**
 * Deletes the member's own item: it leaves its lists; a topic message keeps its place in the
 * thread with its text replaced, so that the answers around it still read. The row stays, so
 * that reports of it keep their item.
 */
export function* deleteItem(db: Kysely<Database>, kind: EditKind, id: number, now: number): Unit<void> {
  const { table } = TEXT_OF[kind]
  if (kind === 'message') {
    yield* step(
      db
        .updateTable('topic_messages')
        .set({ message: DELETED_MESSAGE, deleted_at: now })
        .where('id', '=', id)
        .compile(),
    )
    return
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of five tables, each with the column
  yield* step((db.updateTable(table) as any).set({ deleted_at: now }).where('id', '=', id).compile())
}

/** Hides or shows an item; `only` leaves it as it is unless it stands so (a dismissal lifts only the reports' hiding). */
export function* setHidden(
  db: Kysely<Database>,
  kind: ReportKind,
  id: number,
  hidden: Hidden,
  only?: Hidden,
): Unit<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one of eight tables, each with the column
  let q = (db.updateTable(TABLE_OF[kind]) as any).set({ hidden }).where('id', '=', id)
  if (only !== undefined) q = q.where('hidden', '=', only)
  yield* step(q.compile())
}
