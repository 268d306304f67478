/**
 * The community server for browser tests: the real one, on a fresh data folder,
 * serving the built app. Started as a child process and stopped after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import pg from 'pg'

const here = dirname(fileURLToPath(import.meta.url))
export const REPO = resolve(here, '../..')
const APP_DIST = join(REPO, 'app/dist')
const MAIN = join(REPO, 'community-server/src/main.ts')
const GUARD = pathToFileURL(join(here, 'parentGuard.mjs')).href
const LISTENING = /Orvix community server listening on (http:\/\/\S+)/

export interface RunningServer {
  /** Where the app is served, e.g. http://127.0.0.1:41234 */
  url: string
  /** The server's fresh data folder. */
  data: string
  /** The PostgreSQL address the server uses, for tools run beside it; undefined on SQLite. */
  databaseUrl?: string
  /** Stops the process, keeping its data; `resume` starts it again at the same address. */
  pause(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

/**
 * A new, empty schema of the PostgreSQL test database, and the address that works in it;
 * undefined when none is named (outside CI, where PostgreSQL is never skipped in silence).
 */
async function postgresSchema(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = process.env.ORVIX_TEST_DATABASE_URL
  if (!admin) {
    if (process.env.CI) throw new Error('CI is set but ORVIX_TEST_DATABASE_URL is not')
    return undefined
  }
  const schema = `orvix_e2e_${Math.random().toString(36).slice(2, 12)}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(statement.replace('$schema', client.escapeIdentifier(schema)))
    } finally {
      await client.end()
    }
  }
  await run('CREATE SCHEMA $schema')
  const options = encodeURIComponent(`-c search_path=${schema}`)
  return {
    url: `${admin}${admin.includes('?') ? '&' : '?'}options=${options}`,
    drop: () => run('DROP SCHEMA $schema CASCADE'),
  }
}

/** Whether a PostgreSQL scenario can run here; in CI it always must. */
export const POSTGRES = Boolean(process.env.ORVIX_TEST_DATABASE_URL || process.env.CI)

export async function startServer(
  env: Record<string, string> = {},
  dialect: 'sqlite' | 'postgres' = 'sqlite',
): Promise<RunningServer> {
  await stat(join(APP_DIST, 'index.html')).catch(() => {
    throw new Error('The app is not built: run `npm run build` first')
  })
  const schema = dialect === 'postgres' ? await postgresSchema() : undefined
  if (dialect === 'postgres' && !schema)
    throw new Error('No PostgreSQL database is named (ORVIX_TEST_DATABASE_URL)')
  const data = await mkdtemp(join(tmpdir(), 'orvix-e2e-'))
  // A database named in the environment is never inherited: each test has its own.
  const { DATABASE_URL: _inherited, ...inherited } = process.env
  const launch = async (port: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', GUARD, MAIN], {
      cwd: REPO,
      env: {
        ...inherited,
        ...(schema ? { DATABASE_URL: schema.url } : {}),
        ORVIX_PORT: port,
        ORVIX_DATA: data,
        ORVIX_STATIC: APP_DIST,
        ORVIX_LIMITS: 'off',
        ORVIX_E2E_PARENT: String(process.pid),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start in time:\n${output}`)),
        30_000,
      )
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        const m = LISTENING.exec(output)
        if (m) {
          clearTimeout(timer)
          resolveUrl(m[1])
        }
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`The server ended with code ${code}:\n${output}`))
      })
    })
    return { child, url: url.replace(/\/$/, '') }
  }
  let running = await launch('0')
  const { url } = running
  return {
    url,
    data,
    databaseUrl: schema?.url,
    pause: () => stop(running.child),
    resume: async () => {
      running = await launch(new URL(url).port)
    },
    stop: async () => {
      await stop(running.child)
      await rm(data, { recursive: true, force: true })
      await schema?.drop()
    },
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(kill)
      done()
    })
    child.kill('SIGTERM')
  })
}

/** The newest mail the server wrote to `<data>/outbox/`, as its raw text; undefined when there is none. */
async function newestMail(data: string): Promise<string | undefined> {
  const outbox = join(data, 'outbox')
  const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'))
  if (names.length === 0) return undefined
  const dated = await Promise.all(names.map(async (n) => ({ n, t: (await stat(join(outbox, n))).mtimeMs })))
  dated.sort((a, b) => b.t - a.t || b.n.localeCompare(a.n))
  return readFile(join(outbox, dated[0].n), 'utf8')
}

/** Waits for a mail to `to` (by its To: header) and gives its raw text. */
export async function waitForMail(data: string, to: string, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const mail = await newestMail(data)
    if (mail && new RegExp(`^To:.*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(mail)) return mail
    if (Date.now() > end) throw new Error(`No mail to ${to} arrived`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The first http(s) link in a mail (quoted-printable soft breaks and =3D undone). */
export function linkIn(mail: string): string | undefined {
  const text = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=')
  return /https?:\/\/[^\s"'<>]+/.exec(text)?.[0]
}
