/**
 * The community server for browser tests: the real one, on a fresh data folder,
 * serving the built app. Started as a child process and stopped after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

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
  stop(): Promise<void>
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  await stat(join(APP_DIST, 'index.html')).catch(() => {
    throw new Error('The app is not built: run `npm run build` first')
  })
  const data = await mkdtemp(join(tmpdir(), 'orvix-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', GUARD, MAIN], {
    cwd: REPO,
    env: {
      ...process.env,
      ORVIX_PORT: '0',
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
    const timer = setTimeout(() => reject(new Error(`The server did not start in time:\n${output}`)), 30_000)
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
  return {
    url: url.replace(/\/$/, ''),
    data,
    stop: async () => {
      await stop(child)
      await rm(data, { recursive: true, force: true })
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
