/**
 * Load from autocannon, on loopback only, bounded in time. Two shapes: a closed loop (a
 * fixed number of connections, each sending its next request when the last is answered)
 * for throughput, and an open loop (requests sent at a set rate whatever the answers do)
 * for members who poll on a clock.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import autocannon from 'autocannon'
import * as hdr from 'hdr-histogram-js'
import type { Plan } from './agent'
import { percentile } from './stats'

const run = promisify(execFile)
const AGENT = join(import.meta.dirname, 'agent.ts')

export interface Request {
  path: string
  body: string
  session?: string
  /** Headers beyond the form's content type and the session. */
  headers?: Record<string, string>
}

export interface Load {
  rps: number
  p50: number
  p99: number
  /** Answers other than 2xx, and requests that failed or timed out. */
  bad: number
  sent: number
  /** Every answer time of an open loop, in ms, sorted. */
  times?: number[]
}

function loopbackOnly(url: string): void {
  const host = new URL(url).hostname
  if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host)) {
    throw new Error(`load goes to loopback only, not to ${host}`)
  }
}

function headersOf(r: Request): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    ...(r.session ? { authorization: `Bearer ${r.session}` } : {}),
    ...r.headers,
  }
}

/** One request, sent as the loops send it. */
export function post(url: string, r: Request): Promise<Response> {
  loopbackOnly(url)
  return fetch(url + r.path, { method: 'POST', headers: headersOf(r), body: r.body })
}

/** As many requests as `connections` keep going for `seconds`; each call of `next` gives one. */
export async function closedLoop(opts: {
  url: string
  connections: number
  seconds: number
  next: () => Request
}): Promise<Load> {
  loopbackOnly(opts.url)
  const r = await autocannon({
    url: opts.url,
    method: 'POST',
    connections: opts.connections,
    duration: opts.seconds,
    requests: [
      {
        setupRequest: (req) => {
          const n = opts.next()
          return { ...req, method: 'POST', path: n.path, headers: headersOf(n), body: n.body }
        },
      },
    ],
  })
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
    sent: r.requests.total,
  }
}

// Autocannon paces a connection by sending its share of a second at the second's start,
// and starts every connection of one run together: left alone, a whole second's requests
// arrive as one burst. Runs started this many times a second, each with its own share of
// the rate, spread the requests over the second.
const SLOTS = 200

/**
 * Each run keeps three histograms of its own, about 2.5 MB at autocannon's precision, which
 * the open loop never reads (it keeps every answer time itself): 200 runs then held 600 MB
 * a load process. These hold the same values at one significant digit, a few KB each.
 */
function coarseHistograms() {
  const build = () =>
    hdr.build({
      useWebAssembly: false,
      autoResize: true,
      bitBucketSize: 32,
      lowestDiscernibleValue: 1,
      highestTrackableValue: 2,
      numberOfSignificantValueDigits: 1,
    })
  return { latencies: build(), requests: build(), throughput: build() }
}

// Sockets of the load side stay well under the open-file limit.
const MAX_CONNECTIONS = 8000
// Long enough for every connection to be open, and any dropped opening tried again, first.
const WARM_SECONDS = 2.5

/**
 * Sends `rate` requests a second for `seconds`, after a warm-up that is not counted.
 * Latency is each request's own answer time, without autocannon's correction for a
 * closed loop: here no request waits for another's answer.
 */
export async function openLoop(opts: {
  url: string
  rate: number
  seconds: number
  next: () => Request
}): Promise<Load> {
  loopbackOnly(opts.url)
  const perConnection = Math.max(1, Math.ceil(opts.rate / MAX_CONNECTIONS))
  const perSlot = opts.rate / SLOTS
  const latencies: number[] = []
  let bad = 0
  let sent = 0
  const start = performance.now()
  const from = start + WARM_SECONDS * 1000
  const until = from + opts.seconds * 1000
  const runs: Promise<void>[] = []
  // Rounding each slot's share separately would lose up to half a request a slot.
  let given = 0
  for (let s = 0; s < SLOTS; s++) {
    const share = Math.round(perSlot * (s + 1)) - given
    given += share
    if (share <= 0) continue
    await new Promise((r) => setTimeout(r, Math.max(0, start + (s * 1000) / SLOTS - performance.now())))
    const connections = Math.max(1, Math.round(share / perConnection))
    let instance!: autocannon.Instance
    const done = new Promise<void>((resolve, reject) => {
      instance = autocannon(
        {
          url: opts.url,
          method: 'POST',
          connections,
          connectionRate: perConnection,
          ignoreCoordinatedOmission: true,
          // Not in autocannon's typings: the histograms a run keeps, built by the caller.
          ...({ histograms: coarseHistograms() } as object),
          duration: WARM_SECONDS + opts.seconds + 1,
          timeout: 5,
          requests: [
            {
              setupRequest: (req) => {
                const n = opts.next()
                return { ...req, method: 'POST', path: n.path, headers: headersOf(n), body: n.body }
              },
            },
          ],
        },
        (err) => (err ? reject(err) : resolve()),
      )
    })
    instance.on('response', (_client, status, _bytes, ms) => {
      // Counted by when it was sent, so that no request sent during the warm-up counts.
      const at = performance.now() - ms
      if (at < from || at > until) return
      sent++
      if (status < 200 || status > 299) bad++
      else latencies.push(ms)
    })
    instance.on('reqError', () => {
      const at = performance.now()
      if (at >= from && at <= until) {
        sent++
        bad++
      }
    })
    runs.push(done)
  }
  await Promise.all(runs)
  const sorted = Float64Array.from(latencies).sort()
  return {
    rps: sent / opts.seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    bad,
    sent,
    times: Array.from(sorted),
  }
}

/**
 * Load processes for an open loop at `rate`: one per this many requests a second. Each
 * process's event loop lags now and then (a few ms at 1,000 req/s); a run whose second
 * starts during the lag fires with the next, and stays with it, since autocannon re-arms
 * its timers from when they ran: at 2,000 req/s a process, 5 ms windows then held up to 4
 * times their share, and the ceiling server's p99 went from 6 to 32 ms at 2,000 req/s.
 * More processes, each with less to send, keep the requests spread.
 */
const RATE_PER_AGENT = 500

/** An open loop shared out among load processes of their own (see agent.ts). */
export async function spreadOpenLoop(plan: Plan): Promise<Load> {
  const agents = Math.max(1, Math.ceil(plan.rate / RATE_PER_AGENT))
  const dir = await mkdtemp(join(tmpdir(), 'orvix-load-'))
  try {
    const loads = await Promise.all(
      Array.from({ length: agents }, async (_, i) => {
        const file = join(dir, `plan${i}.json`)
        await writeFile(file, JSON.stringify({ ...plan, rate: plan.rate / agents }))
        const { stdout } = await run(process.execPath, ['--import', 'tsx', AGENT, file], {
          maxBuffer: 256 * 1024 * 1024,
        })
        return JSON.parse(stdout) as Load
      }),
    )
    const times = loads.flatMap((l) => l.times ?? []).sort((a, b) => a - b)
    const sent = loads.reduce((s, l) => s + l.sent, 0)
    return {
      rps: sent / plan.seconds,
      p50: percentile(times, 0.5),
      p99: percentile(times, 0.99),
      bad: loads.reduce((s, l) => s + l.bad, 0),
      sent,
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
