/**
 * Ratings: the replay of a log of 100,000 sets, as `npm run ratings -- verify` reads it from
 * the database, against reading the same rows alone; and the ladder (`GETRATINGS`, the
 * repository's work of it) of a community of 100,000 rated members, at its top, in its middle
 * and at its end, against the same pages of a community of 1,000.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { connect, migrateToLatest } from '../community-server/src/db/connect'
import { Ledger, type LogEvent } from '../community-server/src/ratings/ledger'
import { expireDue, ladder, readLog, replayLog } from '../community-server/src/repositories/sets'
import type { BenchEnv } from './lib/env'
import { type Figure, fmt, type Section } from './lib/report'
import { median } from './lib/stats'

const SETS = 100_000
const PLAYERS = 2_000
const LADDER = 100_000
const SMALL = 1_000
const REPLAY_GOAL_MS = 2000

/** A community of `members` members, with a rating each (seeded in bulk, as a rebuild writes them). */
function seedMembers(file: SQLite.Database, community: string, members: number, firstAccount: number): void {
  const account = file.prepare(
    "insert into accounts (id, email, handle, fname, lname, country, password_hash, signup_completed, created_at) values (?, ?, ?, 'B', 'C', 'Peru', null, 1, 0)",
  )
  const membership = file.prepare(
    "insert into memberships (id, account_id, community, screenid, screen_key, fighterid, device, psnid, steamid, xboxid, mainchar, joined_at) values (?, ?, ?, ?, ?, '', 'PS4', '', '', '', '', 0)",
  )
  const rating = file.prepare(
    'insert into ratings (community, account_id, membership_id, rating, rd, vol, games, wins, losses) values (?, ?, ?, ?, ?, 0.06, 20, 10, 10)',
  )
  let seed = members
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  file.transaction(() => {
    for (let i = 0; i < members; i++) {
      const id = firstAccount + i
      account.run(id, `b${id}@example.com`, `m-b${id}@members.invalid`)
      membership.run(id, id, community, `B${id}`, `b${id}`)
      // Whole ratings now and then, so that the pages also meet ties.
      const r = random() < 0.1 ? 1500 : 900 + random() * 1400
      rating.run(community, id, id, r, 45 + random() * 150)
    }
  })()
}

/** The log of SETS sets among PLAYERS members, each reported and then confirmed (or disputed). */
function seedLog(file: SQLite.Database): void {
  const event = file.prepare(
    "insert into set_events (community, set_id, step, kind, account_id, by_account_id, to_account_id, bywins, towins, outcome, at) values ('SF', ?, ?, ?, ?, ?, ?, ?, ?, '', ?)",
  )
  // The log names sets by id; the bench reads the log alone, so the sets table stays empty.
  file.pragma('foreign_keys = OFF')
  let seed = 7
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  file.transaction(() => {
    for (let i = 1; i <= SETS; i++) {
      const by = 1 + Math.floor(random() * PLAYERS)
      const to = 1 + ((by + Math.floor(random() * (PLAYERS - 1))) % PLAYERS)
      const firstto = [1, 2, 3, 5, 7, 10][Math.floor(random() * 6)]
      const loser = Math.floor(random() * firstto)
      const [bywins, towins] = random() < 0.5 ? [firstto, loser] : [loser, firstto]
      const at = i * 600_000
      event.run(i, 0, 'reported', by, by, to, bywins, towins, at)
      event.run(i, 1, random() < 0.9 ? 'confirmed' : 'disputed', to, by, to, bywins, towins, at + 60_000)
    }
  })()
  file.pragma('foreign_keys = ON')
}

const time = async (work: () => Promise<unknown>) => {
  const t = performance.now()
  await work()
  return performance.now() - t
}

export async function ratings(env: BenchEnv): Promise<Section> {
  const dir = await mkdtemp(join(tmpdir(), 'orvix-bench-ratings-'))
  const db = connect({ dataDir: dir })
  try {
    await migrateToLatest(db)
    const file = new SQLite(join(dir, 'orvix.db'))
    seedLog(file)
    seedMembers(file, 'TK', LADDER, 1_000_000)
    seedMembers(file, 'MK', SMALL, 2_000_000)
    file.close()

    const rounds = Math.max(env.rounds, 3)
    const replay: number[] = []
    const read: number[] = []
    const pure: number[] = []
    let ledger: Ledger | undefined
    const events: LogEvent[] = []
    for await (const e of readLog(db)) events.push(e)
    for (let r = 0; r < rounds; r++) {
      read.push(
        await time(async () => {
          for await (const e of readLog(db)) void e
        }),
      )
      replay.push(await time(async () => (ledger = await replayLog(db))))
      pure.push(await time(async () => Ledger.replay(events)))
    }
    // Nearly every member plays a confirmed set; a replay that rates far fewer went wrong.
    if (!ledger || ledger.ratings.size < PLAYERS * 0.95)
      throw new Error(`the replay rated ${ledger?.ratings.size} members`)

    /** The ladder's pages: the top, one from the middle and the last, each as GETRATINGS asks. */
    const pages = async (community: string, members: number) => {
      const all = await db
        .selectFrom('ratings')
        .select('membership_id')
        .where('community', '=', community)
        .orderBy('rating', 'desc')
        .orderBy('membership_id', 'desc')
        .execute()
      const at = (rank: number) => all[Math.min(members - 1, rank)].membership_id
      const cursors = [undefined, at(Math.floor(members / 2)), at(members - 101)]
      const times: number[][] = cursors.map(() => [])
      for (let r = 0; r < rounds * 20; r++) {
        for (const [i, before] of cursors.entries()) {
          times[i].push(
            await time(async () => {
              await expireDue(db, community, Date.now())
              const rows = await ladder(db, community, { limit: 100, before }, 0)
              if (rows.length !== 100) throw new Error(`a ladder page held ${rows.length} records`)
            }),
          )
        }
      }
      return times.map(median)
    }
    const big = await pages('TK', LADDER)
    const small = await pages('MK', SMALL)

    const replayMs = median(replay)
    // Flat: a page of the large ladder costs what the same page of the small one does.
    const flat = Math.max(...big.map((t, i) => t / small[i]))
    const figures: Figure[] = [
      {
        name: `replay of ${fmt.int(SETS)} sets from the log`,
        value: fmt.ms(replayMs),
        goal: `< ${REPLAY_GOAL_MS} ms`,
        met: replayMs < REPLAY_GOAL_MS,
      },
      { name: 'of which reading the log', value: fmt.ms(median(read)), goal: '' },
      { name: 'the replay alone, in memory', value: fmt.ms(median(pure)), goal: '' },
      ...['top', 'middle', 'last'].map((where, i) => ({
        name: `GETRATINGS page, ${where}, ${fmt.int(LADDER)} members`,
        value: fmt.ms(big[i]),
        goal: '',
      })),
      {
        name: `the slowest page against the same page of ${fmt.int(SMALL)} members`,
        value: fmt.ratio(flat),
        goal: '< 2 (flat)',
        met: flat < 2,
      },
    ]
    return {
      title: 'Ratings: replay and ladder',
      method:
        `${fmt.int(SETS)} sets (${fmt.int(2 * SETS)} events) among ${fmt.int(PLAYERS)} members on SQLite, ` +
        'replayed as `npm run ratings -- verify` reads them; ladder pages of 100 through the repository, ' +
        `median of ${rounds} rounds (pages: ${rounds * 20}).`,
      figures,
      notes: [
        `${fmt.int(SMALL)} members: top ${fmt.ms(small[0])}, middle ${fmt.ms(small[1])}, last ${fmt.ms(small[2])}`,
      ],
    }
  } finally {
    await db.destroy()
    await rm(dir, { recursive: true, force: true })
  }
}
