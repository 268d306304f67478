/**
 * Goal 4: the built app as the community server sends it. Chromium at phone size opens
 * the app and every JS and CSS response is counted as it crossed the wire until the
 * sign-in's e-mail field is shown and takes input, asking for gzip and for brotli in turn,
 * against the same fetches uncompressed. Beside it, what index.html itself loads (its
 * scripts, module preloads and style sheets), fetched as a browser fetches it; every
 * served file is checked for its encoding and its cache rule.
 */
import { request } from 'node:http'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join, relative } from 'node:path'
import type { Browser } from 'playwright-core'
import { buildAppOnce, DIST, launchChromium, VIEWPORT } from './lib/browser'
import type { BenchEnv } from './lib/env'
import { type Figure, fmt, type Section } from './lib/report'
import { sessionKey } from './lib/seed'
import { startOrvix, tempDir } from './lib/servers'
import { median } from './lib/stats'

const TEXT = /\.(html|css|js|mjs|json|svg|webmanifest)$/
const YEAR = 'public, max-age=31536000, immutable'

interface Sent {
  bytes: number
  encoding?: string
  cache?: string
}

/** The bytes as they cross the wire: node:http leaves them compressed. */
function get(url: string, acceptEncoding: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`))
        resolve({
          bytes,
          encoding: res.headers['content-encoding'],
          cache: res.headers['cache-control'],
        })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

async function files(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name)
    if (e.isDirectory()) out.push(...(await files(path)))
    else if (!/\.(br|gz)$/.test(e.name)) out.push(relative(DIST, path))
  }
  return out
}

const ENCODINGS = ['identity', 'gzip', 'br'] as const
type Encoding = (typeof ENCODINGS)[number]

interface Fetched {
  bytes: number
  files: number
  /** JS or CSS files of 1 KB or more that came in another encoding than the one asked for. */
  otherEncoding: number
  /** From the navigation to the e-mail field taking input. */
  ms: number
}

/**
 * A first visit, in a fresh profile with no service worker: the JS and CSS responses that
 * have arrived by the time the sign-in's e-mail field is visible and takes input, counted as
 * sent (body bytes before decoding).
 */
async function untilSignIn(browser: Browser, url: string, encoding: Encoding): Promise<Fetched> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'accept-encoding': encoding },
  })
  try {
    const page = await context.newPage()
    const counted: Promise<{ bytes: number; asked: boolean }>[] = []
    let usable = false
    page.on('requestfinished', (req) => {
      if (usable || !/\.(js|css)$/.test(new URL(req.url()).pathname)) return
      counted.push(
        Promise.all([req.sizes(), req.response()]).then(([sizes, res]) => {
          const sent = res?.headers()['content-encoding'] ?? 'identity'
          return { bytes: sizes.responseBodySize, asked: sent === encoding || sizes.responseBodySize < 1024 }
        }),
      )
    })
    const started = Date.now()
    await page.goto(`${url}/`)
    const email = page.locator('input[type="email"]:not(.cloned-input)')
    await email.waitFor({ state: 'visible', timeout: 30_000 })
    await email.fill('ann@example.com')
    if ((await email.inputValue()) !== 'ann@example.com') throw new Error('the e-mail field took no input')
    usable = true
    const ms = Date.now() - started
    const got = await Promise.all(counted)
    return {
      bytes: got.reduce((s, g) => s + g.bytes, 0),
      files: got.length,
      otherEncoding: got.filter((g) => !g.asked).length,
      ms,
    }
  } finally {
    await context.close()
  }
}

export async function firstscreen(env: BenchEnv): Promise<Section> {
  buildAppOnce()
  const tmp = await tempDir()
  const server = await startOrvix({ dataDir: tmp.dir, key: sessionKey(), staticDir: DIST })
  const browser = await launchChromium()
  try {
    // Interleaved: each round opens the app once per encoding.
    const visits = new Map<Encoding, Fetched[]>(ENCODINGS.map((e) => [e, []]))
    for (let round = 0; round < env.rounds; round++) {
      for (const e of ENCODINGS) visits.get(e)!.push(await untilSignIn(browser, server.url, e))
    }
    const fetched = (e: Encoding) => median(visits.get(e)!.map((v) => v.bytes))
    const [plain, zipped, brotli] = ENCODINGS.map(fetched)
    const fileCount = median(visits.get('gzip')!.map((v) => v.files))
    const otherEncoding = Math.max(...[...visits.values()].flat().map((v) => v.otherEncoding))
    const usableMs = median([...visits.values()].flat().map((v) => v.ms))

    const html = await readFile(join(DIST, 'index.html'), 'utf8')
    const first = [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="\.?\/?([^"]+)"/g,
      ),
    ]
      .map((m) => m[1])
      .filter((f) => /\.(js|css)$/.test(f))
    const sum = async (names: string[], accept: string) =>
      (await Promise.all(names.map((n) => get(`${server.url}/${n}`, accept)))).reduce(
        (s, r) => s + r.bytes,
        0,
      )
    const raw = await sum(first, 'identity')
    const gzip = await sum(first, 'gzip')
    const br = await sum(first, 'br, gzip')

    const all = await files(DIST)
    const uncompressed: string[] = []
    const wrongCache: string[] = []
    for (const name of all) {
      const sent = await get(`${server.url}/${encodeURI(name)}`, 'br, gzip')
      const big = (await stat(join(DIST, name))).size >= 1024
      if (TEXT.test(name) && big && sent.encoding !== 'br') uncompressed.push(name)
      const wanted = name.startsWith('assets/') ? YEAR : 'no-cache'
      if (sent.cache !== wanted) wrongCache.push(name)
    }
    const sw = await readFile(join(DIST, 'sw.js'), 'utf8').catch(() => '')
    const precached = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => decodeURIComponent(m[1])))]
    let precacheBytes = 0
    for (const f of precached) precacheBytes += (await stat(join(DIST, f)).catch(() => ({ size: 0 }))).size

    const figures: Figure[] = [
      {
        name: `JS and CSS fetched until the sign-in takes input (${fileCount} files), gzip on the wire`,
        value: fmt.kb(zipped),
        goal: '<= 130 KB',
        met: zipped <= 130 * 1024,
      },
      { name: 'the same, brotli on the wire', value: fmt.kb(brotli), goal: '' },
      { name: 'the same: gzip / uncompressed', value: fmt.ratio(zipped / plain), goal: '' },
      {
        name: 'of those, files of 1 KB or more in another encoding than asked',
        value: String(otherEncoding),
        goal: '0',
        met: otherEncoding === 0,
      },
      {
        name: `JS and CSS that index.html loads (${first.length} files), gzip`,
        value: fmt.kb(gzip),
        goal: '',
      },
      { name: 'the same, brotli', value: fmt.kb(br), goal: '' },
      { name: 'the same: brotli / uncompressed', value: fmt.ratio(br / raw), goal: '' },
      {
        name: `text files of 1 KB or more sent uncompressed (of ${all.filter((f) => TEXT.test(f)).length})`,
        value: String(uncompressed.length),
        goal: '0',
        met: uncompressed.length === 0,
      },
      {
        name: 'files with another cache rule than immutable (assets/) or no-cache (the rest)',
        value: String(wrongCache.length),
        goal: '0',
        met: wrongCache.length === 0,
      },
      { name: `service worker precache (${precached.length} files)`, value: fmt.kb(precacheBytes), goal: '' },
    ]
    return {
      title: 'First screen, as served (goal 4)',
      method:
        'The app built with `npm run build` and served by the community server. Chromium at 390×844, a fresh ' +
        'profile and no service worker each visit, asking for identity, gzip and brotli in turn: the JS and CSS ' +
        `responses arrived when the sign-in's e-mail field is visible and takes input, median of ${env.rounds} ` +
        'interleaved rounds; then what index.html loads before any code runs. Bytes counted as sent, before decoding.',
      figures,
      notes: [
        `fetched until the sign-in takes input: uncompressed ${fmt.kb(plain)}, gzip ${fmt.kb(zipped)}, ` +
          `brotli ${fmt.kb(brotli)}; the field took input ${fmt.int(usableMs)} ms after the navigation (the splash shows 3300 ms)`,
        `index.html's own: uncompressed ${fmt.kb(raw)}, gzip ${fmt.kb(gzip)}, brotli ${fmt.kb(br)}`,
        ...uncompressed.slice(0, 5).map((f) => `sent uncompressed: ${f}`),
        ...wrongCache.slice(0, 5).map((f) => `cache rule: ${f}`),
      ],
    }
  } finally {
    await browser.close()
    await server.stop()
    await tmp.remove()
  }
}
