import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Only the listed origins may call from a browser; the app served by this process is same-origin. */
async function corsPolicy(app: FastifyInstance) {
  const origins = app.config.corsOrigins
  await app.register(cors, {
    origin: origins.length ? origins : false,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  })
}

export default fp(corsPolicy, { name: 'corsPolicy' })
