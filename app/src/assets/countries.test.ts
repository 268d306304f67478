// @vitest-environment node
// Builds and serves for real: the flag addresses must resolve with no outside service.
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countries } from './countries'
import { flagFile, flags } from '../../build/flags'

// How the side menu builds a flag address from the country the member chose.
const flagPath = (country: string) => `flags/${encodeURIComponent(country.toLowerCase())}.svg`

describe('countries', () => {
  it('each has a flag picture, under a name no other country shares', () => {
    // Collects the failing countries instead of asserting one by one, so a failure lists every
    // name without a picture at once.
    const missing = countries.filter((c) => {
      const file = flagFile(c.toLowerCase())
      return file === undefined || !existsSync(file)
    })
    expect(missing).toEqual([])
    // Flag addresses use the lower-case name, so two countries differing only in capitals would
    // share one picture; the set would then be smaller than the list.
    expect(new Set(countries.map((c) => c.toLowerCase())).size).toBe(countries.length)
  })

  it('are sorted for the picker', () => {
    // Sorts a copy, because sort works in place and would otherwise reorder the shared list and
    // compare it with itself. The 'en' locale keeps the order independent of the machine's
    // language.
    expect([...countries].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(countries)
  })
})

describe('flags plugin', () => {
  let root: string
  // A throwaway project with just a page as its entry, used by both the build and the dev server,
  // so the flags can come only from the plugin.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvix-flags-'))
    await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>')
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  // Names with blanks, capitals, apostrophes and letters outside ASCII.
  const samples = ['Germany', 'United States of America', "Cote d'Ivoire", 'Curaçao', 'Åland Islands']

  it('writes every flag into the build as a plain file', async () => {
    // configFile: false keeps Vite from loading a config file, so the flags plugin is the only one
    // passed in.
    await build({ root, logLevel: 'silent', configFile: false, plugins: [flags()] })
    // flagPath gives a URL, while the build writes plain file names, so the path is decoded first:
    // "Curaçao" becomes flags/cura%C3%A7ao.svg as an address and flags/curaçao.svg on disk.
    for (const c of countries)
      expect(existsSync(join(root, 'dist', decodeURIComponent(flagPath(c))))).toBe(true)
    // The licence text has to travel with the pictures into the build.
    expect(await readFile(join(root, 'dist/flags/LICENSE.txt'), 'utf8')).toContain('Panayiotis Lipiridis')
    const de = await readFile(join(root, 'dist/flags/germany.svg'), 'utf8')
    expect(de).toBe(await readFile(flagFile('germany')!, 'utf8'))
  })

  describe('in dev', () => {
    let server: ViteDevServer
    let origin: string
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the real one can be read only after listen()
      // and goes into origin then.
      server = await createServer({
        root,
        logLevel: 'silent',
        configFile: false,
        plugins: [flags()],
        server: { host: '127.0.0.1', port: 0 },
      })
      await server.listen()
      origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`
    })
    afterAll(() => server.close())

    it.each(samples)('serves the flag of %s at its URL-encoded lower-case address', async (country) => {
      const res = await fetch(`${origin}/${flagPath(country)}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
      expect(await res.text()).toBe(await readFile(flagFile(country.toLowerCase())!, 'utf8'))
    })

    // The malformed case ends in a cut-off percent sequence, which decodeURIComponent refuses by
    // throwing; the last one decodes to "../package.json.svg", a step out of the flags folder.
    it.each([
      { name: 'an unknown country', path: '/flags/atlantis.svg' },
      { name: 'a name not in lower case', path: '/flags/Germany.svg' },
      { name: 'a malformed encoding', path: '/flags/%E0%A4%A.svg' },
      { name: 'a path outside the flags', path: '/flags/..%2Fpackage.json.svg' },
    ])('serves no flag for $name', async ({ path }) => {
      const res = await fetch(origin + path)
      // Checks the content type rather than the status, since Vite's dev server can answer an
      // unknown path with the index page and status 200.
      expect(res.headers.get('content-type')).not.toBe('image/svg+xml')
    })
  })
})
