import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * Only the listed origins may call from a browser; the app served by this process is
 * same-origin. With none listed there is nothing to answer, so the plugin and its
 * per-request hook are left out: a browser's preflight then finds no route, as it would
 * find no grant.
 */
async function corsPolicy(app: FastifyInstance) {
  const origins = app.config.corsOrigins
  if (!origins.length) return
  await app.register(cors, {
    origin: origins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  })
}

export default fp(corsPolicy, { name: 'corsPolicy' })
