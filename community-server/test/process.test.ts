/*
 * Starts the real server as a child process and checks what can only be seen from outside: its
 * printed output, its port, its workers and its exit. Each test makes its own temporary folder and
 * hands settings over as environment variables. The cleanup after each test ends a child that
 * still runs before it deletes that folder.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabaseUrl } from './helpers'
import { post, start, type Running } from './serverProcess'

describe.each(DIALECTS)('the server process on %s', (dialect) => {
  let running: Running | undefined
  let dir = ''
  afterEach(async () => {
    // When `start` rejected, `running` is undefined and this test is false, so only the folder is
    // cleaned. The exit listener is attached before the signal is sent, so the event cannot be
    // missed.
    if (running?.child.exitCode === null) {
      const exited = new Promise((r) => running!.child.once('exit', r))
      running.child.kill('SIGTERM')
      await exited
    }
    // Forgetting the child keeps the next cleanup from acting on an old one if that test never
    // gets a server running.
    running = undefined
    await rm(dir, { recursive: true, force: true })
  })

  it('prints its real address once ready, seeds the demo network and serves the app', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-proc-'))
    await mkdir(join(dir, 'web'))
    await writeFile(join(dir, 'web', 'index.html'), '<!doctype html><title>Orvix app</title>')
    running = await start({
      ORVIX_DATA: join(dir, 'data'),
      ORVIX_DEMO: '1',
      ORVIX_STATIC: join(dir, 'web'),
      DATABASE_URL: (await freshDatabaseUrl(dialect)) ?? '',
    })
    const ready = running.output
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('Orvix community server listening on'))
    expect(ready).toHaveLength(1)
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // A port that merely ends in zero passes: ':5080' has no colon right before its last 0, while
    // ':0' does.
    expect(running.url).not.toMatch(/:0$/)

    // Takes the first printed account line: two spaces, an address, two spaces, the password, two
    // spaces, then a word in brackets. The `m` flag lets it match one line within the whole
    // output.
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
    // The session was obtained under `sf` and is used here under `tk`, so one sign-in has to serve
    // both communities.
    const chal = await post(
      `${running.url}/tk/orvix/challenge?action=GETCHLNGS`,
      { email, comm: 'Tekken' },
      session,
    )
    expect(chal.data[0].chalid).not.toBe('')

    // The database is where the dialect says: the file in the data folder only on SQLite.
    expect(existsSync(join(dir, 'data', 'orvix.db'))).toBe(dialect === 'sqlite')

    const page = await fetch(`${running.url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('Orvix app')
  })

  it('runs ORVIX_WORKERS processes on one port and stops them all', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-proc-'))
    running = await start({ ORVIX_DATA: dir, ORVIX_WORKERS: '3' })
    expect(running.output.join('')).toContain('3 processes share the port')
    // Linux lists a process's direct children here as ids separated by spaces. Splitting '41 42 43
    // ' leaves an empty last piece, which `filter(Boolean)` drops before it could become the
    // number 0.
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
    // A clean stop gives code 0; a process ended by the signal itself would give null.
    expect(await exited).toBe(0)
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the id exists, throwing when it is
        // gone. The check follows the parent's exit directly, so the parent must outlast its
        // workers.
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
    // `start` has to reject with the server's own message, not merely fail.
    await expect(start({ ORVIX_DATA: dir, ORVIX_PORT: 'eighty' })).rejects.toThrow(
      /ORVIX_PORT must be a positive whole number/,
    )
  })
})
