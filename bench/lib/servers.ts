import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

const ROOT = join(import.meta.dirname, '..', '..')

export interface Running {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/** Starts a script under tsx and waits for its "listening on <url>" line. */
export async function startScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  // BENCH_PROFILE=<folder>: every process started writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code} before it listened`)))
  })
  child.stdout!.resume()
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * The community server as `npm run server` starts it, limits off and only warnings logged.
 * The open loop keeps a connection for each request a second, as members who poll hold
 * theirs, so the cap on connections is raised past the most a run opens (the default
 * 1,000 would refuse members beyond about 8,000 per process).
 */
export function startOrvix(opts: {
  dataDir: string
  databaseUrl?: string
  key: string
  workers?: number
  staticDir?: string
  /** Further settings, e.g. the demo network. */
  env?: NodeJS.ProcessEnv
}): Promise<Running> {
  return startScript(join(ROOT, 'community-server', 'src', 'main.ts'), [], {
    ORVIX_DATA: opts.dataDir,
    DATABASE_URL: opts.databaseUrl ?? '',
    ORVIX_SESSION_KEY: opts.key,
    ORVIX_PORT: '0',
    ORVIX_LIMITS: 'off',
    ORVIX_LOG_LEVEL: 'warn',
    ORVIX_MAX_CONNECTIONS: '16000',
    ORVIX_WORKERS: String(opts.workers ?? 1),
    ORVIX_STATIC: opts.staticDir ?? '',
    ...opts.env,
  })
}

/** Headers that frame a reply rather than belong to what a server sends. */
const FRAMING = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers a running server adds to every reply (the security headers), for the
 * references to send as well: a ceiling that sent fewer bytes would not do the same work.
 */
export async function extraHeaders(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/`, { method: 'POST' })
  await res.arrayBuffer()
  return Object.fromEntries([...res.headers].filter(([name]) => !FRAMING.has(name)))
}

/** A reply's body, and its status, headers other than the date and body: what two servers must agree on. */
export async function answerOf(res: Response): Promise<{ whole: string; body: string }> {
  const headers = [...res.headers].filter(([name]) => name !== 'date').map(([n, v]) => `${n}: ${v}`)
  const body = await res.text()
  return { whole: [res.status, ...headers.sort(), '', body].join('\n'), body }
}

const CEILING = join(ROOT, 'bench', 'ceiling.ts')

/**
 * A reference server of `bench/ceiling.ts`: `sql` reads the data folder with the session key,
 * the constants answer `reply`; each sends `headers` (the server's own, see extraHeaders).
 */
export function startCeiling(
  mode: 'sql' | 'constant' | 'fastify',
  opts: { dataDir?: string; key?: string; reply?: string; headers?: Record<string, string> },
): Promise<Running> {
  return startScript(CEILING, [mode], {
    ...(opts.dataDir ? { ORVIX_DATA: opts.dataDir } : {}),
    ...(opts.key ? { ORVIX_SESSION_KEY: opts.key } : {}),
    ...(opts.reply ? { CEILING_REPLY: opts.reply } : {}),
    ...(opts.headers ? { CEILING_HEADERS: JSON.stringify(opts.headers) } : {}),
  })
}

/** The process and every process below it (a cluster's workers). */
export async function processTree(pid: number): Promise<number[]> {
  const all = [pid]
  for (let i = 0; i < all.length; i++) {
    const children = await readFile(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').catch(() => '')
    all.push(...children.split(/\s+/).filter(Boolean).map(Number))
  }
  return all
}

/** Resident memory of a process in bytes, 0 when it is gone. */
export async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '')
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status)
  return m ? Number(m[1]) * 1024 : 0
}

/** Resident memory of the processes that answer requests: the workers of a cluster, else the one. */
export async function serverRss(run: Running): Promise<number[]> {
  const tree = await processTree(run.child.pid!)
  // tsx's loader runs its transformer in a process of its own: count only node processes.
  const node = []
  for (const pid of tree) {
    const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim()
    if (comm.startsWith('node')) node.push(pid)
  }
  const answering = node.length > 1 ? node.slice(1) : node
  return Promise.all(answering.map(rss))
}

export async function tempDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvix-bench-'))
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

/** An empty schema of its own on the PostgreSQL database named, dropped afterwards. */
export async function pgSchema(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `orvix_bench_${Math.random().toString(36).slice(2, 10)}`
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE SCHEMA ${schema}`)
  const url = `${adminUrl}${adminUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  return { url, drop: () => run(`DROP SCHEMA ${schema} CASCADE`) }
}
