import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { OrvixError } from '../../lib/errors'

/** Limits apply only to the routes that ask for one (sign-in, sign-up, reset, the password page). */
async function rateLimits(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new OrvixError(429, `Too many attempts: try again in ${Math.ceil(context.ttl / 1000)} seconds`),
  })
}

export default fp(rateLimits, { name: 'rateLimits' })
