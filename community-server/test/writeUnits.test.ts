import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Migrator, sql, type Kysely } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { DEFAULT_LIMITS } from '../src/config'
import { connect, migrateToLatest } from '../src/db/connect'
import { migrationProvider } from '../src/db/migrations'
import type { Database } from '../src/db/schema'
import { postgresPools } from '../src/db/statements'
import { atomically, step, type Unit } from '../src/db/unit'
import { addEvent, appendEvent, newItemEvent } from '../src/repositories/events'
import { addModerator } from '../src/repositories/safety'
import { newTopic } from '../src/repositories/topics'
import {
  accountOf,
  DIALECTS,
  freshDatabaseUrl,
  member,
  PUBLIC_URL,
  send,
  useServer,
  type Member,
} from './helpers'

const SF = 'Street Fighter'
const as = (m: Member) => ({ session: m.session })

/** Makes every insert into the table fail, as a full disk or a broken constraint would. */
async function refuseInserts(db: Kysely<Database>, dialect: string, table: string) {
  if (dialect === 'postgres') {
    await sql`create or replace function refuse_insert() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
      db,
    )
    await sql`create trigger ${sql.id(`refuse_${table}`)} before insert on ${sql.table(table)} for each row execute function refuse_insert()`.execute(
      db,
    )
  } else {
    await sql`create trigger ${sql.id(`refuse_${table}`)} before insert on ${sql.table(table)} begin select raise(abort, 'refused'); end`.execute(
      db,
    )
  }
  return () =>
    sql`drop trigger ${sql.id(`refuse_${table}`)}${dialect === 'postgres' ? sql` on ${sql.table(table)}` : sql``}`.execute(
      db,
    )
}

const rows = async (
  db: Kysely<Database>,
  table: 'events' | 'challenge_messages' | 'topic_messages' | 'topics' | 'mod_log',
) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(DIALECTS)('a write and its live event on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  let ben: Member
  let chalid = ''
  let topicid = ''
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const fields = { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF }
    chalid = (await send(s.app, 'CHLNG', fields, as(ann))).data[0].chalid
    await send(s.app, 'ACCPTCHLNG', { chalid }, as(ben))
    await send(s.app, 'ADDTOPIC', { topicname: 'Frame data', email: ann.email, comm: SF }, as(ann))
    topicid = String((await s.app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()).id)
  })

  const WRITES = [
    {
      name: 'ADDCHALCHAT',
      table: 'challenge_messages' as const,
      write: () => send(s.app, 'ADDCHALCHAT', { chalid, byuser: ann.email, msg: 'gg' }, as(ann)),
    },
    {
      name: 'ADDTOPICMSG',
      table: 'topic_messages' as const,
      write: () =>
        send(s.app, 'ADDTOPICMSG', { topicid, email: ann.email, screenid: '', message: 'hello' }, as(ann)),
    },
    {
      name: 'ADDTOPIC',
      table: 'topics' as const,
      write: () => send(s.app, 'ADDTOPIC', { topicname: 'Punishers', email: ann.email, comm: SF }, as(ann)),
    },
  ]

  it.each(WRITES)(
    '$name leaves no write behind when its event cannot be written',
    async ({ table, write }) => {
      const before = await rows(s.app.db, table)
      const events = await rows(s.app.db, 'events')
      const allow = await refuseInserts(s.app.db, dialect, 'events')
      try {
        const r = await write()
        expect(r.status).toBe(500)
        expect(r.data[0].result).toBe('ERROR')
      } finally {
        await allow()
      }
      expect(await rows(s.app.db, table)).toBe(before)
      expect(await rows(s.app.db, 'events')).toBe(events)
      // The unit is whole again once the events table takes rows.
      expect((await write()).status).toBe(200)
      expect(await rows(s.app.db, table)).toBe(before + 1)
      expect(await rows(s.app.db, 'events')).toBeGreaterThan(events)
    },
  )

  it.each(WRITES)('$name adds no event when the write itself fails', async ({ table, write }) => {
    const events = await rows(s.app.db, 'events')
    const allow = await refuseInserts(s.app.db, dialect, table)
    try {
      expect((await write()).status).toBe(500)
    } finally {
      await allow()
    }
    expect(await rows(s.app.db, 'events')).toBe(events)
  })

  it("waits for this process's open transaction, and is not taken into it when that rolls back", async () => {
    const { id: account } = await s.app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    let started!: () => void
    const open = new Promise<void>((resolve) => (started = resolve))
    const other = s.app.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('topics')
          .values({ community: 'SF', account_id: account, name: 'rolled back', created_at: 1 })
          .execute()
        started()
        await held
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    await open
    const db = s.app.db
    const unit = atomically(db, function* () {
      const id = yield* newTopic(db, { community: 'SF', accountId: account, name: 'kept', now: 2 })
      yield* addEvent(db, newItemEvent('SF', 'topic', account, { topicid: String(id) }))
      return id
    })
    await new Promise((resolve) => setTimeout(resolve, 30))
    letGo()
    expect(await other).toBe('rolled back')
    const id = await unit
    const names = await db.selectFrom('topics').select('name').where('created_at', '<', 3).execute()
    expect(names).toEqual([{ name: 'kept' }])
    const events = await db.selectFrom('events').select('data').where('kind', '=', 'counts').execute()
    expect(events.map((e) => JSON.parse(e.data).topicid)).toContain(String(id))
  })
})

describe.each(DIALECTS)('a change to a message and its live event on %s', (dialect) => {
  const s = useServer(dialect)
  let m: Record<'ann' | 'ben' | 'cy' | 'dee' | 'mo', Member>
  let msgid = ''
  let chatid = ''
  beforeEach(async () => {
    const [ann, ben, cy, dee, mo] = await Promise.all(
      ['ann', 'ben', 'cy', 'dee', 'mo'].map((n) => member(s, `${n}@example.com`, [{ community: 'sf' }])),
    )
    m = { ann, ben, cy, dee, mo }
    await addModerator(s.app.db, (await accountOf(s, mo)).id, 'SF', Date.now())
    const fields = { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF }
    const chalid = (await send(s.app, 'CHLNG', fields, as(ann))).data[0].chalid
    await send(s.app, 'ACCPTCHLNG', { chalid }, as(ben))
    await send(s.app, 'ADDCHALCHAT', { chalid, byuser: ann.email, msg: 'gg' }, as(ann))
    await send(s.app, 'ADDTOPIC', { topicname: 'Frame data', email: ann.email, comm: SF }, as(ann))
    const topicid = String((await s.app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()).id)
    await send(s.app, 'ADDTOPICMSG', { topicid, email: ann.email, screenid: '', message: 'hi' }, as(ann))
    msgid = String((await s.app.db.selectFrom('topic_messages').select('id').executeTakeFirstOrThrow()).id)
    chatid = String(
      (await s.app.db.selectFrom('challenge_messages').select('id').executeTakeFirstOrThrow()).id,
    )
  })

  const report = (by: Member, kind: string, itemid: string) =>
    send(s.app, 'REPORT', { email: by.email, comm: SF, kind, itemid, reason: 'spam', note: '' }, as(by))
  const modact = async (kind: string, itemid: string, act: string) => {
    const r = await s.app.db
      .selectFrom('reports')
      .select('id')
      .where('kind', '=', kind)
      .where('item_id', '=', Number(itemid))
      .executeTakeFirstOrThrow()
    return send(
      s.app,
      'MODACT',
      { email: m.mo.email, comm: SF, reportid: String(r.id), act, note: '' },
      as(m.mo),
    )
  }
  const item = (kind: string, itemid: string) => ({ email: m.ann.email, comm: SF, kind, itemid })

  /** Everything a change may write besides its event. */
  const state = async () => ({
    message: await s.app.db
      .selectFrom('topic_messages')
      .select(['message', 'hidden', 'deleted_at', 'edited_at'])
      .executeTakeFirstOrThrow(),
    chat: await s.app.db.selectFrom('challenge_messages').select('hidden').executeTakeFirstOrThrow(),
    reports: await s.app.db
      .selectFrom('reports')
      .select(['reporter_id', 'decided_at'])
      .orderBy('id')
      .execute(),
    log: await rows(s.app.db, 'mod_log'),
  })

  const CHANGES = [
    {
      name: 'EDITITEM of a message',
      write: () => send(s.app, 'EDITITEM', { ...item('message', msgid), text: 'edited' }, as(m.ann)),
    },
    { name: 'DELITEM of a message', write: () => send(s.app, 'DELITEM', item('message', msgid), as(m.ann)) },
    {
      name: 'the report that hides a message',
      before: async () => {
        await report(m.ben, 'message', msgid)
        await report(m.cy, 'message', msgid)
      },
      write: () => report(m.dee, 'message', msgid),
    },
    {
      name: 'MODACT hide of a message',
      before: () => report(m.ben, 'message', msgid),
      write: () => modact('message', msgid, 'hide'),
    },
    {
      name: 'MODACT restore of a chat line',
      before: async () => {
        await report(m.ben, 'chat', chatid)
        expect((await modact('chat', chatid, 'hide')).status).toBe(200)
      },
      write: () => modact('chat', chatid, 'restore'),
    },
  ]

  it.each(CHANGES)(
    '$name leaves nothing changed when its event cannot be written',
    async ({ before, write }) => {
      await before?.()
      const was = await state()
      const events = await rows(s.app.db, 'events')
      const allow = await refuseInserts(s.app.db, dialect, 'events')
      try {
        const r = await write()
        expect(r.status).toBe(500)
        expect(r.data[0].result).toBe('ERROR')
      } finally {
        await allow()
      }
      expect(await state()).toEqual(was)
      expect(await rows(s.app.db, 'events')).toBe(events)
      // Sent again once events are taken, it changes the message and tells its readers.
      expect((await write()).status).toBe(200)
      expect(await state()).not.toEqual(was)
      expect(await rows(s.app.db, 'events')).toBe(events + 1)
    },
  )
})

describe.runIf(DIALECTS.includes('postgres'))('event ids on postgres', () => {
  const s = useServer('postgres')

  it('never become visible below one a reader has already seen', async () => {
    const e = { kind: 'counts' as const, community: 'SF' as const, to: { room: 'community' }, ids: {} }
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    let added!: (id: number) => void
    const firstId = new Promise<number>((resolve) => (added = resolve))
    // A write whose event is in but whose commit has not come yet.
    const first = s.app.db.transaction().execute(async (trx) => {
      added(await appendEvent(trx, e))
      await held
    })
    const low = await firstId
    let secondDone = false
    const second = appendEvent(s.app.db, e).finally(() => (secondDone = true))
    // The second writer waits for the first's commit before it draws its id; without that
    // it would commit an id above one still to come.
    let seenWaiting = false
    for (let i = 0; i < 100 && !secondDone && !seenWaiting; i++) {
      // The events lock of this schema, which other test files' schemas do not share.
      const waiting = await sql<{ n: number }>`
        select count(*)::int as n from pg_locks
        where locktype = 'advisory' and not granted and objsubid = 2
          and database = (select oid from pg_database where datname = current_database())
          and objid::bigint = (hashtext(current_schema())::bigint & 4294967295)`.execute(s.app.db)
      seenWaiting = waiting.rows[0].n > 0
      if (!seenWaiting) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const visible = await s.app.db.selectFrom('events').select('id').execute()
    letGo()
    await first
    const high = await second
    expect(seenWaiting).toBe(true)
    expect(visible).toEqual([])
    expect(high).toBeGreaterThan(low)
  })
})

describe.runIf(DIALECTS.includes('postgres'))('write units on postgres', () => {
  const s = useServer('postgres')

  it('hand the connection back when a unit throws as it is made', async () => {
    const pool = postgresPools.get(s.app.db)!
    const broken = (): Unit<void> => {
      throw new Error('no such unit')
    }
    for (let i = 0; i < 3; i++) await expect(atomically(s.app.db, broken)).rejects.toThrow('no such unit')
    expect(pool.totalCount - pool.idleCount).toBe(0)
  })
})

describe.each(DIALECTS)('the caps of a thread on %s', (dialect) => {
  const CAP = 3
  const s = useServer(dialect, { caps: { topicMessages: CAP, techComments: CAP } })
  let ann: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
  })

  const post = (app: typeof s.app, topicid: string, i: number) =>
    send(app, 'ADDTOPICMSG', { topicid, email: ann.email, screenid: '', message: `m${i}` }, as(ann))
  const comment = (app: typeof s.app, techid: string, i: number) =>
    send(app, 'ADDTECHCOMMENT', { techid, email: ann.email, screenid: '', comment: `c${i}` }, as(ann))

  async function thread(kind: 'topic' | 'tech'): Promise<string> {
    if (kind === 'topic') {
      await send(s.app, 'ADDTOPIC', { topicname: 'Frame data', email: ann.email, comm: SF }, as(ann))
      return String((await s.app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()).id)
    }
    const fields = {
      email: ann.email,
      screenid: '',
      charname: 'Ryu',
      subject: 'Tatsu',
      details: 'd',
      vlink: '',
    }
    await send(s.app, 'ADDTECH', { ...fields, comm: SF }, as(ann))
    return String((await s.app.db.selectFrom('techs').select('id').executeTakeFirstOrThrow()).id)
  }

  const KINDS = [
    { kind: 'topic' as const, add: post, table: 'topic_messages' as const },
    { kind: 'tech' as const, add: comment, table: 'tech_comments' as const },
  ]
  const stored = async (table: 'topic_messages' | 'tech_comments') =>
    Number(
      (
        await s.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each(KINDS)(
    'takes exactly the last places of a $kind when two processes race for them',
    async ({ kind, add, table }) => {
      const id = await thread(kind)
      expect((await add(s.app, id, 0)).status).toBe(200)
      // A second process on the same database, with the same session key.
      const other = await buildApp({
        dataDir: s.dataDir,
        databaseUrl: s.app.config.databaseUrl,
        publicUrl: PUBLIC_URL,
        scryptLog2N: 10,
        limits: { ...DEFAULT_LIMITS, enabled: false },
        caps: { topicMessages: CAP, techComments: CAP },
      })
      try {
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => add(i % 2 ? other : s.app, id, i + 1)),
        )
        const statuses = answers.map((a) => a.status).sort()
        expect(statuses).toEqual([200, 200, ...Array(8).fill(409)])
        expect(await stored(table)).toBe(CAP)
      } finally {
        await other.close()
      }
    },
  )

  it.each(KINDS)('counts a deleted post of a $kind toward its cap', async ({ kind, add, table }) => {
    const id = await thread(kind)
    for (let i = 0; i < CAP; i++) expect((await add(s.app, id, i)).status).toBe(200)
    const mine = await s.app.db.selectFrom(table).select('id').executeTakeFirstOrThrow()
    const itemKind = kind === 'topic' ? 'message' : 'comment'
    const del = await send(
      s.app,
      'DELITEM',
      { email: ann.email, comm: SF, kind: itemKind, itemid: String(mine.id) },
      as(ann),
    )
    expect(del.status).toBe(200)
    const refused = await add(s.app, id, 9)
    expect(refused.status).toBe(409)
    expect(refused.data[0].error).toMatch(/full/)
  })
})

describe.each(DIALECTS)('the post counts of a database that had posts before them, on %s', (dialect) => {
  it('are counted from the posts there are when the migration runs', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvix-test-'))
    const db = connect({ dataDir, databaseUrl: await freshDatabaseUrl(dialect) })
    try {
      await migrateToLatest(db)
      let schema: string | undefined
      if (dialect === 'postgres')
        schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema })
      // Back to just before the post counts, whatever came after them.
      const down = await migrator.migrateTo('20261225T0410_live_events')
      expect(down.results?.map((r) => [r.migrationName, r.status]).at(-1)).toEqual([
        '20261225T0500_post_counts',
        'Success',
      ])
      const { id: account } = await db
        .insertInto('accounts')
        .values({
          email: 'a@x.test',
          handle: 'm-a@members.invalid',
          fname: 'A',
          lname: 'B',
          country: 'Peru',
          password_hash: '',
          signup_completed: 1,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const topic = (name: string) =>
        db
          .insertInto('topics')
          .values({ community: 'SF', account_id: account, name, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      const [busy, quiet] = [await topic('busy'), await topic('quiet')]
      for (let i = 0; i < 3; i++) {
        await db
          .insertInto('topic_messages')
          .values({
            topic_id: busy.id,
            account_id: account,
            screenid: 's',
            message: `m${i}`,
            created_at: i,
            ...(i === 0 ? { deleted_at: 5 } : {}),
          })
          .execute()
      }
      const { id: tech } = await db
        .insertInto('techs')
        .values({
          community: 'SF',
          account_id: account,
          screenid: 's',
          char_name: 'Ryu',
          subject: 's',
          details: 'd',
          vlink: '',
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('tech_comments')
        .values({ tech_id: tech, account_id: account, screenid: 's', comment: 'c', created_at: 1000 })
        .execute()
      await migrateToLatest(db)
      const topics = await db.selectFrom('topics').select(['id', 'message_count']).orderBy('id').execute()
      expect(topics).toEqual([
        { id: busy.id, message_count: 3 },
        { id: quiet.id, message_count: 0 },
      ])
      expect(await db.selectFrom('techs').select('comment_count').execute()).toEqual([{ comment_count: 1 }])
    } finally {
      await db.destroy()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('writes that waited for the SQLite write lock together', () => {
  const s = useServer('sqlite')

  it('are stored each whole: one that fails halfway leaves nothing, the others all they wrote', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    await send(s.app, 'ADDTOPIC', { topicname: 'Frame data', email: ann.email, comm: SF }, as(ann))
    const { id: topicId } = await s.app.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()
    // The message's event fails after its counter and its row were written.
    await sql`create trigger refuse_message_events before insert on events when new.kind = 'topic.message' begin select raise(abort, 'refused'); end`.execute(
      s.app.db,
    )
    const other = new SQLite(join(s.dataDir, 'orvix.db'))
    other.exec('begin immediate')
    const replies = [
      send(s.app, 'ADDTOPIC', { topicname: 'Punishers', email: ann.email, comm: SF }, as(ann)),
      send(
        s.app,
        'ADDTOPICMSG',
        { topicid: String(topicId), email: ann.email, screenid: '', message: 'hi' },
        as(ann),
      ),
      send(s.app, 'ADDTOPIC', { topicname: 'Oki', email: ann.email, comm: SF }, as(ann)),
    ]
    await new Promise((resolve) => setTimeout(resolve, 50))
    other.exec('commit')
    other.close()
    try {
      expect((await Promise.all(replies)).map((r) => r.status)).toEqual([200, 500, 200])
    } finally {
      await sql`drop trigger refuse_message_events`.execute(s.app.db)
    }
    const topics = await s.app.db
      .selectFrom('topics')
      .select(['name', 'message_count'])
      .orderBy('id')
      .execute()
    expect(topics).toEqual([
      { name: 'Frame data', message_count: 0 },
      { name: 'Punishers', message_count: 0 },
      { name: 'Oki', message_count: 0 },
    ])
    expect(await rows(s.app.db, 'topic_messages')).toBe(0)
    const kinds = await s.app.db.selectFrom('events').select('kind').execute()
    expect(kinds).toEqual([{ kind: 'counts' }, { kind: 'counts' }, { kind: 'counts' }])
  })

  it('lose only the one whose making throws', async () => {
    const { db } = s.app
    const other = new SQLite(join(s.dataDir, 'orvix.db'))
    other.exec('begin immediate')
    const beat = (id: string) =>
      atomically(db, function* () {
        yield* step(db.insertInto('live_processes').values({ id, seen_at: 1 }).compile())
      })
    const settled = Promise.allSettled([
      beat('a'),
      atomically(db, (): Unit<void> => {
        throw new Error('no such unit')
      }),
      beat('b'),
    ])
    await new Promise((resolve) => setTimeout(resolve, 50))
    other.exec('commit')
    other.close()
    expect((await settled).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await db.selectFrom('live_processes').select('id').orderBy('id').execute()).toEqual([
      { id: 'a' },
      { id: 'b' },
    ])
  })
})
