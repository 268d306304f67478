import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts')

interface Running {
  child: ChildProcess
  url: string
  output: string[]
}

/** The real server process, as other tools start it, on a fresh data folder and a free port. */
async function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATABASE_URL: '', ORVIX_PORT: '0', ORVIX_SCRYPT_LOG2N: '10', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line in:\n${output.join('')}`)), 15000)
    const read = (chunk: Buffer) => {
      output.push(chunk.toString())
      const m = /^Orvix community server listening on (http:\/\/\S+)$/m.exec(output.join(''))
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output.join('')}`)))
  })
  return { child, url, output }
}

async function post(url: string, fields: Record<string, string>, session?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: new URLSearchParams(fields),
  })
  return { status: res.status, data: ((await res.json()) as { DATA: Record<string, string>[] }).DATA }
}

describe('the server process', () => {
  let running: Running | undefined
  let dir = ''
  afterEach(async () => {
    if (running?.child.exitCode === null) {
      const exited = new Promise((r) => running!.child.once('exit', r))
      running.child.kill('SIGTERM')
      await exited
    }
    running = undefined
    await rm(dir, { recursive: true, force: true })
  })

  it('prints its real address once ready, seeds the demo network and serves the app', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-proc-'))
    await mkdir(join(dir, 'web'))
    await writeFile(join(dir, 'web', 'index.html'), '<!doctype html><title>Orvix app</title>')
    running = await start({ ORVIX_DATA: join(dir, 'data'), ORVIX_DEMO: '1', ORVIX_STATIC: join(dir, 'web') })
    const ready = running.output
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('Orvix community server listening on'))
    expect(ready).toHaveLength(1)
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(running.url).not.toMatch(/:0$/)

    const signIn = /^ {2}(\S+@\S+) {2}(\S+) {2}\((\S+)\)$/m.exec(running.output.join(''))
    expect(signIn).not.toBeNull()
    const [, email, pwd] = signIn!
    const auth = await post(`${running.url}/sf/orvix/authorize`, { email, pwd, token: '461237' })
    expect(auth.data[0].result).toBe('AUTHORIZED')
    const session = auth.data[0].session
    const topics = await post(
      `${running.url}/sf/orvix/topic?action=GETTOPICS`,
      { email: 'ALL', comm: 'Street Fighter' },
      session,
    )
    expect(topics.data.length).toBeGreaterThan(0)
    expect(topics.data[0].topicid).not.toBe('')
    const chal = await post(
      `${running.url}/tk/orvix/challenge?action=GETCHLNGS`,
      { email, comm: 'Tekken' },
      session,
    )
    expect(chal.data[0].chalid).not.toBe('')

    const page = await fetch(`${running.url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('Orvix app')
  })

  it('runs ORVIX_WORKERS processes on one port and stops them all', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-proc-'))
    running = await start({ ORVIX_DATA: dir, ORVIX_WORKERS: '3' })
    expect(running.output.join('')).toContain('3 processes share the port')
    const workers = (await readFile(`/proc/${running.child.pid}/task/${running.child.pid}/children`, 'utf8'))
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
    expect(workers).toHaveLength(3)
    const counts = await Promise.all(
      Array.from({ length: 6 }, () => post(`${running!.url}/sf/orvix/community?action=GETCOMMUSERCOUNT`, {})),
    )
    expect(counts.map((c) => c.data[0].result)).toEqual(Array(6).fill('0'))

    const exited = new Promise<number | null>((r) => running!.child.once('exit', r))
    running.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    const alive = workers.filter((pid) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })
    expect(alive).toEqual([])
  })

  it('stops with a clear message on a setting it cannot use', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-proc-'))
    await expect(start({ ORVIX_DATA: dir, ORVIX_PORT: 'eighty' })).rejects.toThrow(
      /ORVIX_PORT must be a positive whole number/,
    )
  })
})
