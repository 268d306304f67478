/*
 * Checks which stored copy of a built file the app sends and with which caching headers. A
 * temporary directory is filled with a page, a hashed script and a service worker, the app is
 * started on it once, and the table's requests are injected without a network port. Since the
 * compressed copies end in their own marker, decompressing the reply shows which file it came
 * from.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'

const PAGE = '<!doctype html><title>Orvix</title>' + '<p>app</p>'.repeat(200)
const SCRIPT = 'export const x = 1;'.repeat(300)
const WORKER = 'self.addEventListener("fetch", () => {});'

/** A built app as the build leaves it: compressed copies beside the page and the hashed script. */
async function builtApp(dir: string) {
  // Must come before the loop, because `writeFile` does not create missing directories.
  await mkdir(join(dir, 'assets'))
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/index-3f9a1c.js': SCRIPT,
    'sw.js': WORKER,
  }
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text)
  // `sw.js` gets no compressed copies, which is why its case expects plain text although the
  // request accepts br and gzip.
  for (const name of ['index.html', 'assets/index-3f9a1c.js']) {
    // Marked, so that a test sees which copy went out rather than a compression done on the fly.
    await writeFile(join(dir, `${name}.br`), brotliCompressSync(`${files[name]}<!--br-->`))
    await writeFile(join(dir, `${name}.gz`), gzipSync(`${files[name]}<!--gz-->`))
  }
}

describe('the built app', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvix-static-'))
    await builtApp(join(dir))
    // The data directory lies inside the static one, so removing `dir` at the end clears both.
    app = await buildApp({ dataDir: join(dir, 'data'), staticDir: dir })
  })
  afterAll(async () => {
    // Closed before the removal, so the app no longer uses files in the directory being deleted.
    await app.close()
    await rm(dir, { recursive: true, force: true })
  })

  // 365 × 24 × 60 × 60 = 31536000 seconds; expected for the hashed script, while the page and
  // worker must be revalidated.
  const YEAR = 'public, max-age=31536000, immutable'
  it.each([
    { url: '/', accept: 'br, gzip', encoding: 'br', body: `${PAGE}<!--br-->`, cache: 'no-cache' },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', body: `${PAGE}<!--gz-->`, cache: 'no-cache' },
    {
      url: '/assets/index-3f9a1c.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      body: `${SCRIPT}<!--br-->`,
      cache: YEAR,
    },
    { url: '/assets/index-3f9a1c.js', accept: '', encoding: undefined, body: SCRIPT, cache: YEAR },
    { url: '/sw.js', accept: 'br, gzip', encoding: undefined, body: WORKER, cache: 'no-cache' },
  ])(
    'sends $url for "$accept" as $encoding with cache-control $cache',
    async ({ url, accept, encoding, body, cache }) => {
      // An empty `accept` sends no Accept-Encoding header at all, rather than an empty one.
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['cache-control']).toBe(cache)
      // Expected on uncompressed replies too, so a shared cache does not give one client's
      // encoding to another.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // Taken as bytes, since turning compressed data into a string first would corrupt it.
      const raw = res.rawPayload
      const text =
        encoding === 'br'
          ? (await import('node:zlib')).brotliDecompressSync(raw).toString()
          : encoding === 'gzip'
            ? (await import('node:zlib')).gunzipSync(raw).toString()
            : raw.toString()
      expect(text).toBe(body)
    },
  )
})
