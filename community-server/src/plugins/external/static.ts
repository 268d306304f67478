import { relative, resolve, sep } from 'node:path'
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

const YEAR_SECONDS = 365 * 24 * 3600

/**
 * Files under assets/ carry a hash of their content in their name, so a browser may keep
 * them for good; every other file (the page, the service worker, flags and sounds) keeps
 * its name across builds and is revalidated on each use.
 */
function cacheHeaders(root: string) {
  return (res: SetHeadersResponse, path: string) => {
    const inAssets = relative(root, path).startsWith(`assets${sep}`)
    res.setHeader('cache-control', inAssets ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache')
    res.setHeader('vary', 'accept-encoding')
  }
}

/**
 * The built app, served at / by the same process when a folder is set. The build writes
 * brotli and gzip copies beside its text files; those go out as they are.
 */
async function staticApp(app: FastifyInstance) {
  const root = app.config.staticDir
  if (!root) return
  // Dotfiles (.env, .git) are never part of the app; whatever left them there, they stay unread.
  await app.register(fastifyStatic, {
    root: resolve(root),
    prefix: '/',
    // A list: the compressed copies of the page are looked for only through one.
    index: ['index.html'],
    dotfiles: 'deny',
    serveDotFiles: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(resolve(root)),
  })
}

export default fp(staticApp, { name: 'staticApp' })
