import { spawn, type ChildProcess } from 'node:child_process'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { SIGNUP_ORDER } from '@orvix/protocol'
import { recipientTag } from '../src/plugins/app/mail'

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts')

export interface Running {
  child: ChildProcess
  url: string
  output: string[]
}

/** The real server process, as other tools start it, on a fresh data folder and a free port. */
export async function start(env: Record<string, string>): Promise<Running> {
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

/** Stops the process with a signal and waits for it to end. */
export async function stop(running: Running | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!running || running.child.exitCode !== null || running.child.signalCode !== null) return
  const exited = new Promise((r) => running.child.once('exit', r))
  running.child.kill(signal)
  await exited
}

export async function post(url: string, fields: Record<string, string>, session?: string) {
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

/** Resident memory of a process, in MB. */
export async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024
}

/**
 * A member made over the network as the app makes one: the four sign-ups, the mailed
 * link from the outbox, the password page, sign-in and a join of Street Fighter.
 */
export async function memberOver(url: string, dataDir: string, email: string, pwd = 'a good password') {
  for (const c of SIGNUP_ORDER) {
    await post(`${url}/${c.toLowerCase()}/orvix/signup?action=ADDUSER`, {
      fname: 'Load',
      lname: 'Member',
      email,
      country: 'Peru',
      sendIM: c === 'SF' ? 'yes' : 'no',
    })
  }
  const outbox = join(dataDir, 'outbox')
  const [file] = (await readdir(outbox)).filter((f) => f.endsWith(`-${recipientTag(email)}.eml`))
  const token = /password\?token=([\w-]+)$/m.exec(await readFile(join(outbox, file), 'utf8'))![1]
  await fetch(`${url}/sf/orvix/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, pwd }),
  })
  const session = (await post(`${url}/sf/orvix/authorize`, { email, pwd, token: '461237' })).data[0].session
  const joined = await post(
    `${url}/sf/orvix/community?action=JOINCOMM`,
    {
      email,
      comm_name: 'Street Fighter',
      fighterid: '',
      device: 'PS4',
      psnid: email.split('@')[0],
      steamid: '',
      xboxid: '',
      mainchar: 'Ryu',
    },
    session,
  )
  if (joined.status !== 200) throw new Error(`${email} could not join: ${JSON.stringify(joined.data)}`)
  return { email, session }
}

type Records = Record<string, string>[]

/**
 * Every record of a list, read page after page with `before` until a page holds none:
 * a page may end early at the reply's byte budget, so a short page does not mean the end.
 * Threads read oldest first inside a page, so their oldest record leads it.
 */
export async function everyPage(
  read: (fields: Record<string, string>) => Promise<{ data: Records }>,
  fields: Record<string, string>,
  id: string,
  thread = false,
): Promise<Records> {
  const all: Records = []
  for (let before = ''; ;) {
    const { data } = await read(before ? { ...fields, limit: '200', before } : { ...fields, limit: '200' })
    const page = data.filter((r) => r[id])
    if (page.length === 0) return all
    all.push(...(thread ? [...page].reverse() : page))
    before = page[thread ? 0 : page.length - 1][id]
  }
}
