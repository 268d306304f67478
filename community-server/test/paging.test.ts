/*
 * Tests the paged and searchable lists on each database dialect: page order, the bounds on `limit`
 * and `before`, reply size, search windows and the indexes behind the queries. `LISTS` tells how
 * to fill each list and read its replies, and the suites run shared checks over it or pick entries
 * by position. A test writes rows straight into the tables, sends requests, and gives the oldest
 * id received, or the stop that a search reports, back as `before` until nothing is left. For the
 * query checks `selectsOf` records the SQL that a request ran, and other helpers have the database
 * explain it.
 */
import { CATALOGUE, MAX_PAGE, type RequestName } from '@orvix/protocol'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { beforeEach, describe, expect, it } from 'vitest'
import { postgresPools, sqliteFiles } from '../src/db/statements'
import { newHandle } from '../src/lib/handles'
import { MAX_REPLY_BYTES } from '../src/lib/paging'
import { SEARCH_WINDOW, windowOf } from '../src/repositories/pages'
import { DIALECTS, member, send, useServer, type Member, type TestServer } from './helpers'

const SF = 'Street Fighter'
/**
 * With pages of 97 a thousand records make ten full pages and a last one of 30, so the walk also
 * meets a short page.
 */
const N = 1000
/**
 * `Date.UTC` counts months from 0, so 11 is December. Most seeds add an offset to this fixed base,
 * so that creation times rise with the index.
 */
const T0 = Date.UTC(2026, 11, 1)

/** Inserts rows in chunks that stay under both databases' bound on parameters. */
async function insert<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  // Chunks are awaited in turn, so that ids can rise in the order of `rows`, which the expected
  // orders rely on. A thousand rows take ten writes; an empty list writes nothing, which lets a
  // seed ask for 0 records.
  for (let i = 0; i < rows.length; i += 100) await write(rows.slice(i, i + 100))
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

/**
 * Makes n signed-up accounts and returns their ids, found again by the start of the e-mail. The
 * prefix must therefore fit no account made before, or that account's id comes back as well. The
 * query asks for no order, so callers must not rely on one.
 */
async function accounts(app: FastifyInstance, prefix: string, n: number): Promise<number[]> {
  await insert(range(n), (chunk) =>
    app.db
      .insertInto('accounts')
      .values(
        chunk.map((i) => ({
          email: `${prefix}${i}@example.com`,
          handle: newHandle(),
          fname: 'F',
          lname: 'L',
          country: 'Peru',
          password_hash: null,
          signup_completed: 1,
          created_at: T0,
        })),
      )
      .execute(),
  )
  const rows = await app.db.selectFrom('accounts').select('id').where('email', 'like', `${prefix}%`).execute()
  return rows.map((r) => r.id)
}

/**
 * Joins accounts to a community without a request. The screen name is built from the account id so
 * that no two are alike, and `screen_key` holds the same name in lower case.
 */
async function joinAll(app: FastifyInstance, ids: number[], community = 'SF'): Promise<void> {
  await insert(ids, (chunk) =>
    app.db
      .insertInto('memberships')
      .values(
        chunk.map((id) => ({
          account_id: id,
          community,
          screenid: `Player${id}`,
          screen_key: `player${id}`,
          fighterid: '',
          device: 'PS4',
          psnid: `Player${id}`,
          steamid: '',
          xboxid: '',
          mainchar: 'Ryu',
          joined_at: T0,
        })),
      )
      .execute(),
  )
}

/** What one list needs: its request and fields, and a way to fill it with records. */
interface Fixture {
  /**
   * The request fields that select this list; tests spread them and add `limit`, `before` or `q`.
   */
  fields: Record<string, string>
  /** The ids of the records, oldest first. */
  ids: number[]
}

/**
 * One list request, with what the shared tests need to fill it and read its replies. A case
 * without `searched` is left out of the search tests.
 */
interface ListCase {
  name: RequestName
  /**
   * The reply field that holds a record's id, the same id that `before` takes.
   */
  id: string
  /** Threads read oldest first inside a page. */
  thread?: boolean
  /** The field a search looks in, and the ids that GETFAV answers in one text. */
  searched?: string
  /** Fills the list with n records; the record at index `marked` holds the word "Needle" in `searched`. */
  seed: (s: TestServer, ann: Member, n: number, marked: number) => Promise<Fixture>
}

/**
 * With `marked` 3, index 3 gives 'Topic with a NeedLe' and index 4 gives 'Topic 4'. A `marked` of
 * -1 fits no index, so nothing holds the word. The mixed capitals make a search show that it
 * ignores case.
 */
const text = (i: number, marked: number, base: string) =>
  i === marked ? `${base} with a NeedLe` : `${base} ${i}`

/**
 * Fills a community's list with n rows by Ann, created 1 ms apart, and returns their ids oldest
 * first. It reads the whole community back and keeps the last n, so n has to be at least 1:
 * `slice(-0)` would keep them all.
 */
async function content(
  s: TestServer,
  ann: Member,
  n: number,
  table: 'topics' | 'techs' | 'polls' | 'videos',
  row: (i: number) => Record<string, string>,
): Promise<number[]> {
  const me = await s.app.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', ann.email)
    .executeTakeFirstOrThrow()
  // What `row` returns is spread last, so it would win over a shared column of the same name.
  await insert(range(n), (chunk) =>
    s.app.db
      .insertInto(table)
      // Each table's own columns come from `row`; the shared ones are set here.
      .values(
        chunk.map((i) => ({ community: 'SF', account_id: me.id, created_at: T0 + i, ...row(i) }) as never),
      )
      .execute(),
  )
  const rows = await s.app.db
    .selectFrom(table)
    .select('id')
    .where('community', '=', 'SF')
    .orderBy('id')
    .execute()
  // Only the rows made here: a list seeded before keeps its own.
  return rows.slice(-n).map((r) => r.id)
}

/**
 * Rows refer to an account by its id, while the tests know a member by e-mail. Throws when no
 * account has that e-mail, so a broken set-up stops at once.
 */
async function accountOf(s: TestServer, m: Member): Promise<number> {
  return (
    await s.app.db.selectFrom('accounts').select('id').where('email', '=', m.email).executeTakeFirstOrThrow()
  ).id
}

/** Fills a thread with n of Ann's posts, `stepMs` apart; `row` gives the thread and the text. */
async function posts(
  s: TestServer,
  ann: Member,
  n: number,
  table: 'topic_messages' | 'tech_comments',
  stepMs: number,
  row: (i: number) => Record<string, string | number>,
): Promise<number[]> {
  const me = await accountOf(s, ann)
  await insert(range(n), (chunk) =>
    s.app.db
      .insertInto(table)
      // Each table's own columns come from `row`; the shared ones are set here.
      .values(
        chunk.map(
          (i) => ({ account_id: me, screenid: 'Ann', created_at: T0 + i * stepMs, ...row(i) }) as never,
        ),
      )
      .execute(),
  )
  // Takes every id in the table, not only the new ones, so the table has to be empty before a
  // thread is filled.
  const rows = await s.app.db.selectFrom(table).select('id').orderBy('id').execute()
  return rows.map((r) => r.id)
}

/**
 * Shared by the whole module, so that each opponent gets a prefix of its own. The hyphen after the
 * number keeps them apart: without it, the search for opponent1 would also find opponent10.
 */
let opponents = 0

/**
 * Sets up an accepted challenge from a new opponent to Ann and returns its id. Taking a new
 * opponent each time lets one test hold several chats.
 */
async function challengeWith(s: TestServer, ann: Member): Promise<number> {
  const [ben] = await accounts(s.app, `opponent${++opponents}-`, 1)
  const r = await s.app.db
    .insertInto('challenges')
    .values({
      community: 'SF',
      by_account_id: ben,
      to_account_id: await accountOf(s, ann),
      by_screenid: 'Ben',
      to_screenid: 'Ann',
      state: '1',
      accepted_at: T0,
      removed_at: null,
      created_at: T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Tests below pick entries by position: 0 is topics, 1 topic messages, 6 members, 7 challenges and
 * 8 challenge chat. Add a new list at the end, or those tests will run on another list.
 */
const LISTS: ListCase[] = [
  {
    name: 'GETTOPICS',
    id: 'topicid',
    searched: 'name',
    seed: async (s, ann, n, marked) => ({
      fields: { email: 'ALL', comm: SF },
      ids: await content(s, ann, n, 'topics', (i) => ({ name: text(i, marked, 'Topic') })),
    }),
  },
  {
    name: 'GETTOPICMSGS',
    id: 'msgid',
    thread: true,
    searched: 'message',
    seed: async (s, ann, n, marked) => {
      // The topic has to exist first, since the messages refer to its id. The records under test
      // are the messages, and the topic only selects them.
      const [topic] = await content(s, ann, 1, 'topics', () => ({ name: 'Thread' }))
      const ids = await posts(s, ann, n, 'topic_messages', 1, (i) => ({
        topic_id: topic,
        message: text(i, marked, 'Message'),
      }))
      return { fields: { topicid: String(topic) }, ids }
    },
  },
  {
    name: 'GETTECHLIST',
    id: 'techid',
    searched: 'subject',
    seed: async (s, ann, n, marked) => ({
      fields: { email: 'ALL', comm: SF },
      ids: await content(s, ann, n, 'techs', (i) => ({
        screenid: 'Ann',
        char_name: 'Ken',
        subject: text(i, marked, 'Tech'),
        details: 'd',
        vlink: '',
      })),
    }),
  },
  {
    name: 'GETTECHCOMMENTS',
    id: 'commentid',
    searched: 'comment',
    seed: async (s, ann, n, marked) => {
      const [tech] = await content(s, ann, 1, 'techs', () => ({
        screenid: 'Ann',
        char_name: 'Ken',
        subject: 'Tech',
        details: 'd',
        vlink: '',
      }))
      const ids = await posts(s, ann, n, 'tech_comments', 1000, (i) => ({
        tech_id: tech,
        comment: text(i, marked, 'Comment'),
      }))
      return { fields: { techid: String(tech) }, ids }
    },
  },
  {
    name: 'GETPOLLLIST',
    id: 'pollid',
    searched: 'option2',
    // Only the second option gets the word, so the search has to look past the description and the
    // first option.
    seed: async (s, ann, n, marked) => ({
      fields: { email: 'ALL', comm: SF },
      ids: await content(s, ann, n, 'polls', (i) => ({
        screenid: 'Ann',
        descr: `Poll ${i}`,
        option1: 'a',
        option2: text(i, marked, 'b'),
        option3: 'c',
      })),
    }),
  },
  {
    name: 'GETVIDEOS',
    id: 'videoid',
    searched: 'message',
    seed: async (s, ann, n, marked) => ({
      fields: { email: 'ALL', comm: SF },
      ids: await content(s, ann, n, 'videos', (i) => ({
        screenid: 'Ann',
        message: text(i, marked, 'Video'),
        vlink: 'https://www.youtube.com/embed/abc',
      })),
    }),
  },
  {
    name: 'GETMEMBERSLIST',
    id: 'id',
    searched: 'fighterid',
    seed: async (s, ann, n, marked) => {
      // Ann is a member already: n - 1 more, the marked one with a fighter id of its own.
      const ids = await accounts(s.app, 'm', n - 1)
      await joinAll(s.app, ids)
      // The list's ids are those of memberships, not of accounts, so they are read back here. Ann
      // joined before the others, so index 0 is hers and the marked index 3 is one of the new
      // members.
      const rows = await s.app.db
        .selectFrom('memberships')
        .select(['id', 'account_id'])
        .where('community', '=', 'SF')
        .orderBy('id')
        .execute()
      // Without a marked record `marked` is -1, and `rows[-1]` would be undefined.
      if (marked >= 0)
        await s.app.db
          .updateTable('memberships')
          .set({ fighterid: text(marked, marked, 'F') })
          .where('id', '=', rows[marked].id)
          .execute()
      return { fields: { email: 'ALL', comm: SF }, ids: rows.map((r) => r.id) }
    },
  },
  {
    name: 'GETCHLNGS',
    id: 'chalid',
    searched: 'by_screenid',
    // Each challenge comes from an account of its own and goes to Ann, whose e-mail then selects
    // the list.
    seed: async (s, ann, n, marked) => {
      const from = await accounts(s.app, 'c', n)
      const me = await accountOf(s, ann)
      await insert(range(n), (chunk) =>
        s.app.db
          .insertInto('challenges')
          .values(
            chunk.map((i) => ({
              community: 'SF',
              by_account_id: from[i],
              to_account_id: me,
              by_screenid: text(i, marked, 'Challenger'),
              to_screenid: 'Ann',
              state: '0',
              accepted_at: null,
              removed_at: null,
              created_at: T0 + i,
            })),
          )
          .execute(),
      )
      const rows = await s.app.db.selectFrom('challenges').select('id').orderBy('id').execute()
      return { fields: { email: ann.email, comm: SF }, ids: rows.map((r) => r.id) }
    },
  },
  {
    name: 'GETCHALCHAT',
    id: 'msgid',
    thread: true,
    searched: 'msg',
    // With n = 0 this makes an accepted challenge without lines. The ids are read from the whole
    // table, so those of a second seed include the lines of the first chat.
    seed: async (s, ann, n, marked) => {
      const chalid = await challengeWith(s, ann)
      const me = await accountOf(s, ann)
      await insert(range(n), (chunk) =>
        s.app.db
          .insertInto('challenge_messages')
          .values(
            chunk.map((i) => ({
              challenge_id: chalid,
              account_id: me,
              msg: text(i, marked, 'line'),
              created_at: T0 + i,
            })),
          )
          .execute(),
      )
      const rows = await s.app.db.selectFrom('challenge_messages').select('id').orderBy('id').execute()
      return { fields: { chalid: String(chalid) }, ids: rows.map((r) => r.id) }
    },
  },
  {
    name: 'GETFAV',
    id: 'result',
    // Takes no `marked`, as this list is not searched. The favourites are added in the order of
    // the videos and all at the same time, and the expected ids are those of the videos, not of
    // the favourites' own rows.
    seed: async (s, ann, n) => {
      const ids = await content(s, ann, n, 'videos', (i) => ({
        screenid: 'Ann',
        message: `V${i}`,
        vlink: 'x',
      }))
      const me = await accountOf(s, ann)
      await insert(ids, (chunk) =>
        s.app.db
          .insertInto('favorites')
          .values(
            chunk.map((id) => ({
              account_id: me,
              community: 'SF',
              favcol: 'videos',
              item_id: id,
              created_at: T0,
            })),
          )
          .execute(),
      )
      return { fields: { favcol: 'videos', uemail: ann.email }, ids }
    },
  },
]

/** A reply's records as ids, in the order received; GETFAV answers its ids in one text. */
function idsOf(c: ListCase, data: Record<string, string>[]): number[] {
  // An empty text splits into one empty string, which the filter drops before it can become the
  // number 0. A result of '12,7' gives 12 and 7.
  if (c.name === 'GETFAV') return data[0].result.split(',').filter(Boolean).map(Number)
  // Skips two kinds of record that name nothing: the blank one that stands for an empty list, and
  // the `before` record at the end of a search window.
  return data.filter((r) => r[c.id] !== undefined && r[c.id] !== '').map((r) => Number(r[c.id]))
}

/** Where a search's window stopped: the last record holds only `before`. */
function nextOf(data: Record<string, string>[]): string | undefined {
  // An ordinary record has other fields as well, so the keys must be exactly `before`. Undefined
  // means that no stop was sent, which includes an empty reply.
  const last = data[data.length - 1]
  return last && Object.keys(last).join() === 'before' ? last.before : undefined
}

describe.each(DIALECTS)('list pages on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
  })
  const list = (c: ListCase, fields: Record<string, string>, community = 'sf') =>
    send(s.app, c.name, fields, { session: ann.session, community })

  describe.each(LISTS)('$name', (c) => {
    let f: Fixture
    beforeEach(async () => {
      // Index 3 has 996 newer records in front of it, so a search has to go far back to find the
      // marked one.
      f = await c.seed(s, ann, N, 3)
    })
    // Newest first; a thread's pages go back in time too, each read oldest first.
    const newestFirst = () => [...f.ids].reverse()
    // Reversing twice changes nothing, so one function serves both ways: it turns an expected
    // slice into the order of the reply, and a reply back into newest first.
    const inPage = (ids: number[]) => (c.thread ? [...ids].reverse() : ids)

    it('answers the newest page by default, then every record exactly once, in order, page by page', async () => {
      const first = await list(c, f.fields)
      expect(first.status).toBe(200)
      expect(idsOf(c, first.data)).toEqual(inPage(newestFirst().slice(0, 100)))

      const seen: number[] = []
      // The loop has no condition of its own and ends at the first empty page. The first request
      // leaves `before` out, and the next ones carry the oldest id received.
      for (let before: number | undefined; ;) {
        const page = await list(c, {
          ...f.fields,
          limit: '97',
          ...(before ? { before: String(before) } : {}),
        })
        const ids = inPage(idsOf(c, page.data))
        if (ids.length === 0) break
        expect(ids.length).toBeLessThanOrEqual(97)
        seen.push(...ids)
        // After `inPage` the last id is the oldest of the page, for threads too. `before` leaves
        // out the record it names, so that one is not read twice.
        before = ids[ids.length - 1]
      }
      // Comparing the whole walk catches a skipped, a repeated and a misplaced record alike.
      expect(seen).toEqual(newestFirst())
    })

    /** Every match of a search, newest first, page after page and window after window. */
    const searchAll = async (fields: Record<string, string>) => {
      const seen: number[] = []
      // A caller can start partway by giving `before` in `fields`; the value of each later round
      // replaces it in the request.
      for (let before: string | undefined = fields.before; ;) {
        const { data } = await list(c, { ...fields, limit: String(MAX_PAGE), ...(before ? { before } : {}) })
        const ids = inPage(idsOf(c, data))
        seen.push(...ids)
        // A reported stop goes first, as a window can end well past its last match or hold no
        // match at all. Without a stop the walk goes on from the oldest match received. With
        // neither, the search is over.
        before = nextOf(data) ?? (ids.length > 0 ? String(ids[ids.length - 1]) : undefined)
        if (before === undefined) return seen
      }
    }

    it.runIf(c.searched)(
      'finds an old record by a search, and leaves it out of a search with "!"',
      async () => {
        const needle = f.ids[3]
        expect(await searchAll({ ...f.fields, q: 'nEEDle' })).toEqual([needle])
        // Wildcards are searched for as themselves: no record holds them.
        for (const q of ['%', '_', 'Need_e']) expect(await searchAll({ ...f.fields, q })).toEqual([])
        expect(await searchAll({ ...f.fields, q: '!needle' })).toEqual(
          newestFirst().filter((id) => id !== needle),
        )
        // `before` names index 5 and leaves it out, and index 3 is the needle that the search
        // excludes, so 4, 2, 1 and 0 remain.
        const older = await searchAll({ ...f.fields, q: '!needle', before: String(f.ids[5]) })
        expect(older).toEqual([f.ids[4], f.ids[2], f.ids[1], f.ids[0]])
      },
    )
  })

  it('folds the case of letters beyond ASCII in a search', async () => {
    const topics = LISTS[0]
    const f = await topics.seed(s, ann, 3, -1)
    // By default SQLite's own `lower` and LIKE fold only ASCII letters, so on that dialect a plain
    // comparison would not find 'équipe' in this name. Only the middle one of three records is
    // changed, which leaves indices 2 and 0 for the negated search.
    await s.app.db.updateTable('topics').set({ name: 'Équipe Öst' }).where('id', '=', f.ids[1]).execute()
    for (const q of ['équipe', 'ÉQUIPE', 'öst'])
      expect(idsOf(topics, (await list(topics, { ...f.fields, q })).data)).toEqual([f.ids[1]])
    expect(idsOf(topics, (await list(topics, { ...f.fields, q: '!équipe' })).data)).toEqual([
      f.ids[2],
      f.ids[0],
    ])
  })

  it('searches members and challengers by the name the reader sees, never by another member’s e-mail', async () => {
    const members = LISTS[6]
    const f = await members.seed(s, ann, 5, -1)
    const [other] = (await list(members, { ...f.fields, q: 'm1@' })).data
    expect(other).toBeUndefined()
    const others = (await list(members, f.fields)).data
    // For a member other than the reader the `email` field holds an address made for the handle.
    // Sent back in capitals, it has to find just that member.
    const handle = others.find((m) => m.email !== ann.email)!.email
    expect(handle).toMatch(/@members\.invalid$/)
    expect((await list(members, { ...f.fields, q: handle.toUpperCase() })).data.map((m) => m.email)).toEqual([
      handle,
    ])
    // Ann sees her own real address in the list, so she can search for it.
    expect((await list(members, { ...f.fields, q: 'ann@example' })).data.map((m) => m.email)).toEqual([
      ann.email,
    ])

    const challenges = LISTS[7]
    const c = await challenges.seed(s, ann, 3, -1)
    // An empty list of challenges is one record with every reply field blank, built here from the
    // catalogue's field names.
    expect((await list(challenges, { ...c.fields, q: 'c1@example' })).data).toEqual([
      Object.fromEntries(CATALOGUE.GETCHLNGS.reply.map((f) => [f, ''])),
    ])
    const [first] = (await list(challenges, c.fields)).data
    // `by_user` comes from a reply, so it is the name as Ann sees it, and it has to single out
    // that one challenge.
    expect((await list(challenges, { ...c.fields, q: first.by_user })).data).toEqual([first])
  })

  it.each([
    { name: 'over the most', limit: String(MAX_PAGE + 1) },
    { name: 'zero', limit: '0' },
    { name: 'negative', limit: '-5' },
    { name: 'not a number', limit: 'ten' },
    { name: 'a fraction', limit: '1.5' },
    { name: 'an exponent', limit: '1e2' },
  ])('refuses a limit that is $name', async ({ limit }) => {
    // `Number` would take '1.5' as it is and read '1e2' as 100, so these cases show that the text
    // itself has to be a plain whole number.
    const r = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF, limit }, { session: ann.session })
    expect(r.status).toBe(400)
    expect(r.data).toEqual([
      { result: 'ERROR', error: `The field limit is a whole number from 1 to ${MAX_PAGE}` },
    ])
  })

  // The last value is one more than 2147483647, the largest that PostgreSQL's `integer` holds. It
  // has to be refused with a 400 like malformed text, not fail inside a query.
  it.each(['x', '0', '-1', '2147483648'])('refuses a before of %j', async (before) => {
    const r = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF, before }, { session: ann.session })
    expect(r.status).toBe(400)
    expect(r.data[0].result).toBe('ERROR')
  })

  it('reads nothing before a record of another community, topic or challenge', async () => {
    const topics = LISTS[0]
    const mine = await topics.seed(s, ann, 5, -1)
    const tkTopic = await s.app.db
      .insertInto('topics')
      .values({ community: 'TK', account_id: await accountOf(s, ann), name: 'Tekken secret', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A Tekken topic newer than all of Street Fighter's names no page of Street Fighter's list.
    const foreign = { ...mine.fields, before: String(tkTopic.id) }
    // The Tekken topic was inserted last, so comparing ids alone would answer all five Street
    // Fighter topics here.
    expect(idsOf(topics, (await list(topics, foreign)).data)).toEqual([])
    // In the reply the empty list is one blank record, which `idsOf` skips, so its exact shape is
    // checked apart.
    expect((await list(topics, foreign)).data).toEqual([
      { topicid: '', name: '', dated: '', edited: '', who: '', by_screenid: '' },
    ])

    // A message of one thread names no page of another.
    const msgs = LISTS[1]
    const a = await msgs.seed(s, ann, 3, -1)
    const other = await s.app.db
      .insertInto('topics')
      .values({ community: 'SF', account_id: await accountOf(s, ann), name: 'Other', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Written after the three messages of the first thread, so its id is higher than theirs and a
    // comparison of ids alone would return them all.
    const late = await s.app.db
      .insertInto('topic_messages')
      .values({
        topic_id: other.id,
        account_id: await accountOf(s, ann),
        screenid: 'A',
        message: 'x',
        created_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const r = await list(msgs, { ...a.fields, before: String(late.id) })
    // An empty thread answers no record at all, unlike the list of topics with its blank one.
    expect(r).toEqual({ status: 200, data: [] })

    // Nor does a line of another challenge.
    const chat = LISTS[8]
    const x = await chat.seed(s, ann, 3, -1)
    const y = await chat.seed(s, ann, 0, -1)
    const line = await list(chat, { chalid: y.fields.chalid, before: String(x.ids[2]) })
    // A chat with no lines to show still answers one record, which carries the challenge's
    // `accepted` state.
    expect(line.data).toEqual([{ accepted: '1', by_user: '', msg: '', msgid: '' }])
  })

  // The longest message each field takes, of characters that JSON writes as six bytes each.
  it.each([
    { name: 'GETTOPICMSGS', field: 'message', size: 4000, at: 1 },
    { name: 'GETCHALCHAT', field: 'msg', size: 8000, at: 8 },
  ] as const)('builds no $name reply over 512 KB, and pages on past the cut', async ({ at, size }) => {
    const c = LISTS[at]
    // By count `MAX_PAGE` records fit one page, so only the bound on bytes can split them.
    const f = await c.seed(s, ann, MAX_PAGE, -1)
    const table = c.name === 'GETCHALCHAT' ? 'challenge_messages' : 'topic_messages'
    const column = c.name === 'GETCHALCHAT' ? 'msg' : 'message'
    // Without a `where` every row gets the long text. At six bytes a character, a message of 4000
    // takes 24,000 bytes, so about 21 fit in 512 KB; one of 8000 takes 48,000, so about 10 fit.
    await s.app.db
      .updateTable(table)
      .set({ [column]: '\u0001'.repeat(size) })
      .execute()
    const seen: number[] = []
    for (let before: string | undefined; ;) {
      // Injected here instead of through `send`, because the test measures the raw bytes of the
      // reply.
      const res = await s.app.inject({
        method: 'POST',
        url: `/sf/orvix/${c.name === 'GETCHALCHAT' ? 'challenge' : 'topic'}?action=${c.name}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${ann.session}`,
        },
        payload: new URLSearchParams({
          ...f.fields,
          limit: String(MAX_PAGE),
          ...(before ? { before } : {}),
        }).toString(),
      })
      expect(res.rawPayload.length).toBeLessThanOrEqual(MAX_REPLY_BYTES)
      // Both lists are threads and arrive oldest first; reversed, the page ends with its oldest
      // id, which is the next `before`.
      const ids = idsOf(c, res.json().DATA).reverse()
      if (ids.length === 0) break
      // A page holds as many records as fit, not one fewer.
      if (seen.length + ids.length < MAX_PAGE)
        expect(res.rawPayload.length).toBeGreaterThan(MAX_REPLY_BYTES - 6 * size - 200)
      // Added only after the size check, which sums the earlier records and this page to see
      // whether more follow. If so, the room left in the reply must be smaller than one more
      // message: six bytes for each character of its text, and 200 for its other fields.
      seen.push(...ids)
      before = String(ids[ids.length - 1])
    }
    expect(seen).toEqual([...f.ids].reverse())
  })
})

/** The records each searched list reads for one search request, by the fields its search looks in. */
const WINDOWS: Partial<Record<RequestName, number>> = {
  GETTOPICS: windowOf('topicname'),
  GETTOPICMSGS: windowOf('message', 'screenid'),
  GETTECHLIST: windowOf('subject', 'char_name', 'screenid'),
  GETTECHCOMMENTS: windowOf('comment', 'screenid'),
  GETPOLLLIST: windowOf('descr', 'option1', 'option2', 'option3', 'screenid'),
  GETVIDEOS: windowOf('message', 'screenid', 'vlink'),
  GETMEMBERSLIST: windowOf('email', 'screenid', 'fighterid', 'device', 'country', 'mainchar'),
  GETCHLNGS: windowOf('email', 'screenid', 'screenid'),
  GETCHALCHAT: windowOf('msg', 'email'),
}

/** The most rows any step of a query's plan reads, from PostgreSQL's own count as it runs. */
async function mostRowsRead(app: FastifyInstance, ran: Ran): Promise<number> {
  // One connection serves the whole transaction: `set local` holds only on its own connection and
  // until the transaction ends, so the pool gets the client back without these settings.
  const client = await postgresPools.get(app.db)!.connect()
  try {
    // As the planner reads a community's tables once they are large: small ones it reads whole.
    await client.query('begin')
    for (const plan of ['seqscan', 'hashjoin', 'mergejoin', 'sort'])
      await client.query(`set local enable_${plan} = off`)
    // `analyze` really runs the query, with the parameters it had in the request, so the row
    // counts are measured and not estimated.
    const { rows } = await client.query(`explain (analyze, format json) ${ran.sql}`, ran.params)
    await client.query('commit')
    let most = 0
    // Plan steps nest, so the walk goes down through `Plans`. Only scans count, since they read
    // the rows that a join above them merely combines.
    const walk = (node: Record<string, unknown>) => {
      // Rows that a filter dropped were read too: a scan that returns 3 and drops 97 counts as
      // 100.
      const read = Number(node['Actual Rows'] ?? 0) + Number(node['Rows Removed by Filter'] ?? 0)
      if (/Scan/.test(String(node['Node Type']))) most = Math.max(most, read)
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child)
    }
    // In JSON format the answer is one row whose only column holds an array with the plan as its
    // first item.
    walk((rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan)
    return most
  } finally {
    client.release()
  }
}

describe.each(DIALECTS)('search windows on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
  })

  it.each(LISTS.filter((c) => c.searched))(
    '$name reads one window for a search that matches nothing, and says where it stopped',
    async (c) => {
      // The window depends on the fields that a list searches, with `SEARCH_WINDOW` as its upper
      // bound.
      const window = WINDOWS[c.name]!
      expect(window).toBeLessThanOrEqual(SEARCH_WINDOW)
      // Twenty records more than one window, so that something is left beyond it and the reply has
      // to name a stop.
      const f = await c.seed(s, ann, window + 20, -1)
      // Gives PostgreSQL's planner statistics on the rows just written, before any plan is
      // examined.
      if (dialect === 'postgres') await sql`analyze`.execute(s.app.db)
      // Nothing holds the first; every record holds the empty text the second negates.
      for (const q of ['no such text', '!']) {
        let data: Record<string, string>[] = []
        // `selectsOf` returns the recorded statements, so the reply comes out through `data`.
        const ran = await selectsOf(async () => {
          data = (await send(s.app, c.name, { ...f.fields, q }, { session: ann.session })).data
        })
        expect(idsOf(c, data)).toEqual([])
        // The window's oldest record, counted from the newest.
        const stop = f.ids[f.ids.length - window]
        // With a window of 100 there would be 120 ids and the stop would be index 20, as indices
        // 20 to 119 are the 100 newest. The next request reads on before that id.
        expect(nextOf(data)).toBe(String(stop))
        const searches = ran.filter((r) => / i?like /.test(r.sql))
        // Without this check the loop below would pass on an empty list of statements.
        expect(searches.length).toBeGreaterThan(0)
        for (const r of searches) {
          // The search is bounded by the window's oldest id, and reads nothing older.
          expect(r.params).toContain(stop)
          if (dialect === 'postgres') expect(await mostRowsRead(s.app, r)).toBeLessThanOrEqual(window)
          else {
            // SQLite's query plan counts no rows, so its text has to show a lower bound on the id
            // instead.
            const plan = sqliteFiles.get(s.app.db)!.prepare(`explain query plan ${r.sql}`).all(r.params)
            const details = (plan as { detail: string }[]).map((p) => p.detail).join('\n')
            expect(details).toMatch(/\b(rowid|id)>\?/)
          }
        }
      }
    },
  )

  const BIG = 10_000
  it.each([
    { name: 'GETTOPICS', at: 0, table: 'topics', column: 'name' },
    { name: 'GETTOPICMSGS', at: 1, table: 'topic_messages', column: 'message' },
  ] as const)(
    '$name: windows after windows reach every match of $table exactly once',
    async ({ at, table, column }) => {
      const c = LISTS[at]
      const f = await c.seed(s, ann, BIG, -1)
      // Every 97th record, with letters whose case folds beyond ASCII.
      const marked = f.ids.filter((_, i) => i % 97 === 0)
      // The marked records are indices 0, 97, 194 and so on up to 9991: 104 matches spread over
      // the whole list.
      await s.app.db
        .updateTable(table)
        .set({ [column]: 'Équipe Öst' })
        .where('id', 'in', marked)
        .execute()
      const walk = async (q: string) => {
        const seen: number[] = []
        let requests = 0
        // `requests` rises only when the walk goes on, so the last request is not counted.
        for (let before: string | undefined; ; requests++) {
          const { data } = await send(
            s.app,
            c.name,
            { ...f.fields, q, limit: String(MAX_PAGE), ...(before ? { before } : {}) },
            { session: ann.session },
          )
          const ids = idsOf(c, data)
          // `reverse` changes `ids` itself, so the line below takes the oldest match from the end
          // of `seen`, where both kinds of list are newest first.
          seen.push(...(c.thread ? ids.reverse() : ids))
          before = nextOf(data) ?? (ids.length > 0 ? String(seen[seen.length - 1]) : undefined)
          if (before === undefined) return { seen, requests }
        }
      }
      const found = await walk('ÉQUIPE')
      expect(found.seen).toEqual([...marked].reverse())
      // More requests than pages: each window read at most its records.
      expect(found.requests).toBeGreaterThanOrEqual(BIG / WINDOWS[c.name]!)
      // The negated search, in another case of the same word, has to give exactly the records that
      // the first one left out.
      const rest = await walk('!équipe')
      const others = new Set(marked)
      expect(rest.seen).toEqual([...f.ids].reverse().filter((id) => !others.has(id)))
    },
  )

  it('walks the ladder window by window, ties across a stop included, to every match once', async () => {
    const n = 2500
    const ids = await accounts(s.app, 'r', n)
    await joinAll(s.app, ids)
    // Ann is a member as well, so 2501 members get a rating.
    const members = await s.app.db
      .selectFrom('memberships')
      .select(['id', 'account_id', 'screenid'])
      .execute()
    // Few ratings, so that the windows stop inside runs of ties; every 13th member is marked.
    await insert(members, (chunk) =>
      s.app.db
        .insertInto('ratings')
        .values(
          chunk.map((m) => ({
            community: 'SF',
            account_id: m.account_id,
            membership_id: m.id,
            rating: 1500 + (m.id % 3),
            rd: 200,
            vol: 0.06,
            games: 1,
            wins: 0,
            losses: 0,
          })),
        )
        .execute(),
    )
    // 13 and 3 have no common factor, so marked members occur at all three ratings.
    const marked = members.filter((m) => m.id % 13 === 0)
    // The id is added to the name so that the new screen names stay distinct.
    await s.app.db
      .updateTable('memberships')
      .set({ screenid: sql`'Équipe' || cast(id as text)` })
      .where(
        'id',
        'in',
        marked.map((m) => m.id),
      )
      .execute()
    // `before` is again the id of the last record, but here ids do not follow the order of the
    // list. To go on from a member, the server has to find that member's place among equal
    // ratings.
    const walk = async (q: string) => {
      const seen: string[] = []
      let requests = 0
      for (let before: string | undefined; ; requests++) {
        const { data } = await send(
          s.app,
          'GETRATINGS',
          { comm: SF, q, limit: String(MAX_PAGE), ...(before ? { before } : {}) },
          { session: ann.session },
        )
        // The stop record has no `id` and stands for no member.
        const rows = data.filter((r) => r.id !== undefined)
        seen.push(...rows.map((r) => r.id))
        before = nextOf(data) ?? (rows.length > 0 ? rows[rows.length - 1].id : undefined)
        if (before === undefined) return { seen, requests }
      }
    }
    // No member holds this text, so its negation matches all of them and shows the full order.
    const all = await walk('!no such text')
    // The highest rating comes first, which here means the largest remainder of the id by 3, and
    // among equals the higher id. Ids 4, 5, 7 and 8 would come as 8, 5, 7, 4.
    const expected = [...members]
      .sort((a, b) => (b.id % 3) - (a.id % 3) || b.id - a.id)
      .map((m) => String(m.id))
    expect(all.seen).toEqual(expected)
    const found = await walk('éQUIPE')
    const wanted = new Set(marked.map((m) => String(m.id)))
    expect(found.seen).toEqual(expected.filter((id) => wanted.has(id)))
    // The count leaves out the last request, so more than 1 means that at least three were sent.
    expect(found.requests).toBeGreaterThan(1)
  })
})

/**
 * A statement as the driver received it, kept with its parameters so that it can be explained
 * afterwards.
 */
interface Ran {
  sql: string
  params: unknown[]
}

/** Every SELECT the database drivers run while `work` runs, with its parameters. */
async function selectsOf(work: () => Promise<unknown>): Promise<Ran[]> {
  const ran: Ran[] = []
  // The prototype is taken from a statement on a throwaway in-memory database. Changing it reaches
  // the statements of all better-sqlite3 databases in the process, so calls of `selectsOf` must
  // not overlap: a second one would save the first one's wrapper as the original.
  const statement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as {
    all: (this: { source: string }, ...args: unknown[]) => unknown
  }
  const client = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
  const [all, query] = [statement.all, client.query]
  // A `function` and not an arrow, because `this` is the statement: its `source` is the SQL text,
  // and the original method needs it to run. Only `all` is watched, so statements run by other
  // methods are not recorded.
  statement.all = function (...args) {
    ran.push({ sql: this.source, params: (args[0] as unknown[]) ?? [] })
    return all.apply(this, args)
  }
  client.query = function (this: unknown, ...args: unknown[]) {
    // pg takes either a text with its values or an object with `text` and `values`. Both are
    // recorded in the same form, with an empty list where no values are given.
    const [first, second] = args
    if (typeof first === 'string') ran.push({ sql: first, params: (second as unknown[]) ?? [] })
    else if (first && typeof first === 'object' && 'text' in first) {
      const q = first as { text: string; values?: unknown[] }
      ran.push({ sql: q.text, params: q.values ?? [] })
    }
    return query.apply(this, args)
  }
  // The originals come back even when `work` throws; otherwise later queries would still pass
  // through these wrappers.
  try {
    await work()
  } finally {
    statement.all = all
    client.query = query
  }
  // Drops statements such as `begin` or an insert, and keeps queries that open with a `with`
  // clause.
  return ran.filter((r) => /^\s*(select|with)\b/i.test(r.sql))
}

/** The plan's lines that read a whole table or sort rows: none, when an index serves the query. */
async function badPlanLines(app: FastifyInstance, ran: Ran): Promise<string[]> {
  // A database on PostgreSQL has no entry here, so the lookup also chooses between the two ways to
  // read a plan.
  const file = sqliteFiles.get(app.db)
  if (file) {
    const plan = file.prepare(`explain query plan ${ran.sql}`).all(ran.params) as { detail: string }[]
    // 'SCAN topics' counts as bad and 'SEARCH topics USING INDEX' does not, while a scan of a
    // constant row reads no table. TEMP B-TREE, anywhere in the line, is how SQLite reports that
    // it sorts or groups without the help of an index.
    return plan.map((p) => p.detail).filter((d) => /^SCAN (?!CONSTANT ROW)|TEMP B-TREE/.test(d))
  }
  const client = await postgresPools.get(app.db)!.connect()
  try {
    // Whether an index can serve the query, whatever a small table would make cheapest.
    await client.query('begin')
    // Switched off, a sequential scan or a sort is only made very costly, not impossible. It still
    // appears in the plan where nothing else can answer the query, and that is what the filter
    // below looks for.
    await client.query('set local enable_seqscan = off')
    await client.query('set local enable_sort = off')
    // Without `analyze` the query is planned but not run.
    const plan = await client.query(`explain ${ran.sql}`, ran.params)
    await client.query('commit')
    const lines = plan.rows.map((r: Record<string, string>) => r['QUERY PLAN'])
    // Matches the step itself, such as '->  Sort  (cost=', but not its detail line 'Sort Key:',
    // which has no bracket after the word.
    return lines.filter((l: string) => /Seq Scan|^\s*(->\s+)?(Incremental )?Sort\s+\(/.test(l))
  } finally {
    client.release()
  }
}

describe.each(DIALECTS)('list query plans on %s', (dialect) => {
  const s = useServer(dialect)

  it('reads every list, in every scope, page and search, through an index without a sort', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    // Cases are gathered while the lists are filled and run only afterwards, so that they all meet
    // the finished tables.
    const cases: { name: RequestName; fields: Record<string, string> }[] = []
    for (const c of LISTS) {
      const f = await c.seed(s, ann, 50, 3)
      // Gives undefined for the threads, the challenges, the chat and GETFAV, which then run in a
      // single scope.
      const favcol = {
        GETTOPICS: 'topics',
        GETTECHLIST: 'techs',
        GETPOLLLIST: 'polls',
        GETVIDEOS: 'videos',
        GETMEMBERSLIST: 'members',
      }[c.name as string]
      // One favourite gives the FAV scope below a record to find.
      if (favcol)
        await send(
          s.app,
          'ADDFAV',
          { favcol, favdata: String(f.ids[7]), uemail: ann.email },
          { session: ann.session },
        )
      // Three scopes with four variants make twelve cases for a list that has favourites. The
      // others keep the fields of their seed and make four, so the ten lists give 80 cases.
      const scopes = favcol ? ['ALL', ann.email, `FAV|${ann.email}`] : [undefined]
      for (const email of scopes)
        for (const extra of [
          {},
          { before: String(f.ids[20]) },
          { q: 'needle' },
          { q: '!é', limit: '5' },
        ] as Record<string, string>[])
          cases.push({ name: c.name, fields: { ...f.fields, ...(email ? { email } : {}), ...extra } })
    }
    if (dialect === 'postgres') await sql`analyze`.execute(s.app.db)
    // Gathered over all cases, so that one failure shows each bad line with its request and its
    // SQL.
    const bad: string[] = []
    for (const c of cases) {
      const ran = await selectsOf(async () => {
        const r = await send(s.app, c.name, c.fields, { session: ann.session })
        expect(r.status).toBe(200)
      })
      // A request that ran no SELECT would leave nothing to check and would pass unnoticed.
      expect(ran.length).toBeGreaterThan(0)
      for (const r of ran)
        for (const line of await badPlanLines(s.app, r))
          bad.push(`${c.name} ${JSON.stringify(c.fields)}: ${line}\n  ${r.sql}`)
    }
    expect(bad).toEqual([])
  })
})
