/**
 * Memory of the real server process under a burst of sign-ins at the production scrypt
 * cost: peak resident memory (VmHWM) with the hash queue as configured, and with it
 * opened wide, side by side. Run: node --import tsx bench/signinMemory.ts [burst]
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startScript } from './lib/servers'

const MAIN = join(import.meta.dirname, '..', 'community-server', 'src', 'main.ts')
const BURST = Number(process.argv[2] ?? 200)
const PASSWORD = 'bench-password-1'

/**
 * Starts a new server for each call, because VmHWM is a high-water mark of one process: a second
 * burst in the same process would still show the first one's peak.
 */
async function peakMemory(
  env: Record<string, string>,
): Promise<{ before: number; peak: number; codes: string }> {
  const data = await mkdtemp(join(tmpdir(), 'orvix-mem-'))
  // The caller's env is spread last, so its settings win over these. Port 0 lets the system pick a
  // free port, which is why the address is read from the started server.
  const server = await startScript(MAIN, [], {
    DATABASE_URL: '',
    ORVIX_PORT: '0',
    ORVIX_DATA: data,
    ORVIX_DEMO: '1',
    ORVIX_DEMO_PASSWORD: PASSWORD,
    ORVIX_LIMITS: 'off',
    ORVIX_LOG_LEVEL: 'warn',
    ...env,
  })
  const { url, child } = server
  try {
    const status = async (field: string) => {
      const text = await readFile(`/proc/${child.pid}/status`, 'utf8')
      // The kernel reports kB, so a line "VmHWM: 204800 kB" comes back as 200 MB. /proc makes this
      // Linux only.
      return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)![1]) / 1024
    }
    const before = await status('VmRSS')
    const body = new URLSearchParams({ email: 'ann@example.com', pwd: PASSWORD, token: '461237' })
    // Every request is started before any is awaited, so the sign-ins really overlap. Only the
    // status is kept; refusals are counted, not thrown.
    const replies = await Promise.all(
      Array.from({ length: BURST }, () =>
        fetch(`${url}/sf/orvix/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }).then((r) => r.status),
      ),
    )
    const counts = new Map<number, number>()
    for (const code of replies) counts.set(code, (counts.get(code) ?? 0) + 1)
    // 150 replies of 200 and 50 of 503 would read "150×200, 50×503".
    return {
      before,
      peak: await status('VmHWM'),
      codes: [...counts].map(([c, n]) => `${n}×${c}`).join(', '),
    }
  } finally {
    await server.stop()
    await rm(data, { recursive: true, force: true })
  }
}

const mb = (n: number) => `${n.toFixed(0)} MB`
for (const [name, env] of [
  ['hash queue as set (defaults)', {}],
  ['hash queue opened wide', { ORVIX_HASH_CONCURRENCY: String(BURST), ORVIX_HASH_QUEUE: String(BURST) }],
] as const) {
  // Awaited one after the other, so the two servers never compete for memory or CPU.
  const r = await peakMemory(env)
  console.log(
    `${name}: ${BURST} sign-ins at once: ${mb(r.before)} before, peak ${mb(r.peak)}; answers ${r.codes}`,
  )
}
