import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  CATALOGUE,
  COMMUNITIES,
  communityByPath,
  requestPath,
  SIGNUP_ORDER,
  type RequestDef,
  type RequestName,
} from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { buildApp } from '../src/app'
import type { Database } from '../src/db/schema'
import { DEFAULT_LIMITS, type ServerOptions } from '../src/config'
import { recipientTag } from '../src/plugins/app/mail'
import { SCHEMA_PREFIX } from './globalSetup'

/** Every suite runs on SQLite, and on PostgreSQL too when CI (or a developer) names one. */
export const DIALECTS = process.env.ORVIX_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export const PUBLIC_URL = 'http://orvix.test'

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

/**
 * On PostgreSQL, the address of a new, empty schema of the test database (the run's
 * teardown drops it); on SQLite none, as the data folder holds the database.
 */
export async function freshDatabaseUrl(dialect: string): Promise<string | undefined> {
  if (dialect !== 'postgres') return undefined
  const admin = process.env.ORVIX_TEST_DATABASE_URL!
  const schema = `${SCHEMA_PREFIX}${Math.random().toString(36).slice(2, 12)}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE SCHEMA ${client.escapeIdentifier(schema)}`)
  await client.end()
  // Spaces must travel as %20 here: the connection-string reader does not take "+".
  return `${admin}${admin.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

/** A fresh database per test: a new SQLite file, or a new schema on the PostgreSQL server. */
export async function startServer(
  dialect: string,
  overrides: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvix-test-'))
  const databaseUrl = await freshDatabaseUrl(dialect)
  const app = await buildApp({
    dataDir,
    databaseUrl,
    publicUrl: PUBLIC_URL,
    // A low scrypt cost keeps sign-ins fast; the code path is the production one.
    scryptLog2N: 10,
    limits: { ...DEFAULT_LIMITS, enabled: false },
    ...overrides,
  })
  return {
    app,
    dataDir,
    async close() {
      // The run's teardown drops the schemas (see globalSetup.ts).
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer {
  status: number
  data: Record<string, string>[]
}

const pathOf = (community: string) =>
  COMMUNITIES.find((c) => c.path === community || c.code === community)!.path

/** Sends one request of the catalogue as the app does: its fields, in order, form-encoded. */
export async function send(
  app: FastifyInstance,
  name: RequestName,
  fields: Record<string, string>,
  opts: { session?: string; community?: string } = {},
): Promise<Answer> {
  const body = new URLSearchParams()
  const d: RequestDef = CATALOGUE[name]
  for (const f of [...d.fields, ...(d.optional ?? [])]) if (fields[f] !== undefined) body.append(f, fields[f])
  const res = await app.inject({
    method: 'POST',
    url: `/${pathOf(opts.community ?? 'sf')}${requestPath(name)}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.session ? { authorization: `Bearer ${opts.session}` } : {}),
    },
    payload: body.toString(),
  })
  return { status: res.statusCode, data: (res.json() as { DATA: Record<string, string>[] }).DATA }
}

/** The newest mail in the outbox that went to the address, and its set-password token. */
export async function lastMail(dataDir: string, to: string): Promise<{ text: string; token: string }> {
  const dir = join(dataDir, 'outbox')
  const files = (await readdir(dir)).filter((f) => f.endsWith(`-${recipientTag(to)}.eml`)).sort()
  if (!files.length) throw new Error(`no mail to ${to}`)
  const text = await readFile(join(dir, files[files.length - 1]), 'utf8')
  const line = text.split('\n').find((l) => l.startsWith(`${PUBLIC_URL}/sf/orvix/password?token=`))
  if (!line) throw new Error('the mail holds no set-password link on a line of its own')
  return { text, token: new URL(line.trim()).searchParams.get('token')! }
}

/** The set-password tokens of every mail to the address, oldest first. */
export async function mailedTokens(dataDir: string, to: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox')
  const files = (await readdir(dir)).filter((f) => f.endsWith(`-${recipientTag(to)}.eml`)).sort()
  const tokens: string[] = []
  for (const f of files) {
    const m = /\/sf\/orvix\/password\?token=([\w-]+)$/m.exec(await readFile(join(dir, f), 'utf8'))
    if (m) tokens.push(m[1])
  }
  return tokens
}

export async function setPassword(app: FastifyInstance, token: string, pwd: string) {
  return app.inject({
    method: 'POST',
    url: '/sf/orvix/password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, pwd }).toString(),
  })
}

export const PASSWORD = 'a good password'

export interface Member {
  email: string
  /** What other members are given, and send, in place of the e-mail. */
  handle: string
  session: string
  screenid: Record<string, string>
}

/**
 * A member made the way the app makes one: the four sign-up requests, the mailed link,
 * the password page, sign-in, then a join per community asked for.
 */
export async function member(
  server: TestServer,
  email: string,
  join: { community: string; psnid?: string; fighterid?: string }[] = [],
): Promise<Member> {
  const { app, dataDir } = server
  for (const c of SIGNUP_ORDER) {
    const r = await send(
      app,
      'ADDUSER',
      { fname: 'Test', lname: 'Member', email, country: 'Peru', sendIM: c === 'SF' ? 'yes' : 'no' },
      { community: c },
    )
    if (r.data[0].result !== '1') throw new Error(`sign-up of ${email} answered ${r.data[0].result}`)
  }
  const { token } = await lastMail(dataDir, email)
  const set = await setPassword(app, token, PASSWORD)
  if (set.statusCode !== 200) throw new Error(`setting the password answered ${set.statusCode}`)
  const auth = await send(app, 'authorize', { email, pwd: PASSWORD, token: '461237' })
  const session = auth.data[0].session
  const { handle } = await app.db
    .selectFrom('accounts')
    .select('handle')
    .where('email', '=', email)
    .executeTakeFirstOrThrow()
  const screenid: Record<string, string> = {}
  for (const j of join) {
    const c = communityByPath(j.community)!
    await send(
      app,
      'JOINCOMM',
      {
        email,
        comm_name: c.name,
        fighterid: j.fighterid ?? '',
        device: 'PS4',
        psnid: j.psnid ?? email.split('@')[0],
        steamid: '',
        xboxid: '',
        mainchar: 'Ryu',
      },
      { session, community: c.path },
    )
    const counts = await send(app, 'GETCOMMCOUNTS', { comm: c.name, email }, { session, community: c.path })
    screenid[c.path] = counts.data[0].result.split('|')[5]
  }
  return { email, handle, session, screenid }
}

/** The account row behind a test member. */
export function accountOf(server: TestServer, m: Member) {
  return server.app.db
    .selectFrom('accounts')
    .selectAll()
    .where('email', '=', m.email)
    .executeTakeFirstOrThrow()
}

/** Child tables first, so that no foreign key stands in the way. */
const TABLES = [
  'ratings',
  'set_events',
  'sets',
  'mod_log',
  'reports',
  'moderators',
  'blocks',
  'events',
  'live_tickets',
  'live_presence',
  'live_processes',
  'help_messages',
  'favorites',
  'videos',
  'poll_votes',
  'polls',
  'tech_comments',
  'tech_votes',
  'techs',
  'challenge_messages',
  'challenges',
  'topic_messages',
  'topics',
  'memberships',
  'password_tokens',
  'sessions',
  'accounts',
  'rate_limits',
] as const satisfies readonly (keyof Database)[]

// A table added to the schema but not to the list above fails the typecheck here,
// rather than leaking its rows from one test into the next.
type Unemptied = Exclude<keyof Database, (typeof TABLES)[number]>
const everyTableEmptied: [Unemptied] extends [never] ? true : Unemptied = true
void everyTableEmptied

/** Every row of every table, as one text: equal texts mean an unchanged database. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const parts: string[] = []
  for (const t of TABLES) {
    // The process's beat moves on its own clock, whatever a request did.
    if (t === 'live_processes') continue
    const rows = await app.db.selectFrom(t).selectAll().execute()
    parts.push(t, ...rows.map((r) => JSON.stringify(r)).sort())
  }
  return parts.join('\n')
}

/**
 * One server per test file and dialect, its data emptied before each test: each test
 * starts from an empty database without paying for a new schema and migration each time.
 */
export function useServer(dialect: string, overrides: Partial<ServerOptions> = {}): TestServer {
  const server = {} as TestServer
  beforeAll(async () => {
    Object.assign(server, await startServer(dialect, overrides))
  })
  beforeEach(async () => {
    // A mail the last test left on its way would land in this test's outbox.
    await server.app.mailer.idle()
    for (const t of TABLES) await server.app.db.deleteFrom(t).execute()
    await rm(join(server.dataDir, 'outbox'), { recursive: true, force: true })
  })
  afterAll(async () => server.close())
  return server
}
