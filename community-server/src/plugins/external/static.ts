import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** The built app, served at / by the same process when a folder is set. */
async function staticApp(app: FastifyInstance) {
  const root = app.config.staticDir
  if (!root) return
  // Dotfiles (.env, .git) are never part of the app; whatever left them there, they stay unread.
  await app.register(fastifyStatic, {
    root: resolve(root),
    prefix: '/',
    index: 'index.html',
    dotfiles: 'deny',
    serveDotFiles: false,
  })
}

export default fp(staticApp, { name: 'staticApp' })
