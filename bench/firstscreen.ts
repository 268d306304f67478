/**
 * Goal 4, the server's half: the built app as the community server sends it. What
 * index.html loads before any of the app's code runs (its scripts, module preloads and
 * style sheets) is fetched as a browser fetches it, and its bytes on the wire are set
 * against the same files uncompressed; every served file is checked for its encoding
 * and its cache rule.
 */
import { spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { type Figure, fmt, type Section } from './lib/report'
import { sessionKey } from './lib/seed'
import { startOrvix, tempDir } from './lib/servers'

const ROOT = join(import.meta.dirname, '..')
const DIST = join(ROOT, 'app', 'dist')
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

export async function firstscreen(): Promise<Section> {
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}${build.stderr}`)
  const tmp = await tempDir()
  const server = await startOrvix({ dataDir: tmp.dir, key: sessionKey(), staticDir: DIST })
  try {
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
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => decodeURIComponent(m[1]))
    let precacheBytes = 0
    for (const f of precached) precacheBytes += (await stat(join(DIST, f)).catch(() => ({ size: 0 }))).size

    const figures: Figure[] = [
      {
        name: 'JS and CSS that index.html loads, gzip on the wire',
        value: fmt.kb(gzip),
        goal: '<= 130 KB',
        met: gzip <= 130 * 1024,
      },
      { name: 'the same, brotli on the wire', value: fmt.kb(br), goal: '' },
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
        `The app built with \`npm run build\` and served by the community server; ${first.length} files load from ` +
        'index.html before any code runs (bytes counted as sent, before decoding).',
      figures,
      notes: [
        `uncompressed ${fmt.kb(raw)}, gzip ${fmt.kb(gzip)}, brotli ${fmt.kb(br)}`,
        ...uncompressed.slice(0, 5).map((f) => `sent uncompressed: ${f}`),
        ...wrongCache.slice(0, 5).map((f) => `cache rule: ${f}`),
      ],
    }
  } finally {
    await server.stop()
    await tmp.remove()
  }
}
