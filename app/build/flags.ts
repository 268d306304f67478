import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'
import { flagCodes } from './flagCodes.ts'

const flagDir = join(
  dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags',
  '4x3',
)

/** The flag-icons picture for a lower-case country name, or undefined when there is none. */
export function flagFile(name: string): string | undefined {
  const code = Object.hasOwn(flagCodes, name) ? flagCodes[name] : undefined
  return code === undefined ? undefined : join(flagDir, `${code}.svg`)
}

// The address the app asks for: a flags/ folder, then the URL-encoded lower-case name.
const FLAG_PATH = /\/flags\/([^/]+)\.svg$/

/**
 * Serves `flags/<country in lower case>.svg` from flag-icons in dev and writes the same files into
 * the build, so flags need no outside service and the built folder can be served by any static server.
 */
export function flags(): Plugin {
  return {
    name: 'orvix-flags',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = FLAG_PATH.exec(new URL(req.url ?? '/', 'http://dev').pathname)
        if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return next()
        let name: string
        try {
          name = decodeURIComponent(match[1])
        } catch {
          return next()
        }
        const file = flagFile(name)
        if (file === undefined) return next()
        readFile(file).then(
          (svg) => {
            res.setHeader('Content-Type', 'image/svg+xml')
            res.setHeader('Content-Length', svg.length)
            res.end(req.method === 'HEAD' ? undefined : svg)
          },
          (err: unknown) => next(err),
        )
      })
    },
    async generateBundle() {
      // flag-icons' licence asks for its notice to travel with copies of the pictures.
      this.emitFile({
        type: 'asset',
        fileName: 'flags/LICENSE.txt',
        source: await readFile(join(flagDir, '..', '..', 'LICENSE')),
      })
      for (const [name, code] of Object.entries(flagCodes)) {
        this.emitFile({
          type: 'asset',
          fileName: `flags/${name}.svg`,
          source: await readFile(join(flagDir, `${code}.svg`)),
        })
      }
    },
  }
}
