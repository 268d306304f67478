import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The usual security headers on every reply (nosniff, frame and referrer policies,
 * HSTS once behind TLS). No content security policy for the app itself: the video,
 * flag and cover services it may draw on are settings of its build, not known here.
 * The set-password page sends a strict one of its own.
 */
async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    // An app built for another origin (ORVIX_CORS_ORIGINS) may still load this server's files.
    crossOriginResourcePolicy: { policy: app.config.corsOrigins.length ? 'cross-origin' : 'same-origin' },
  })
}

export default fp(securityHeaders, { name: 'securityHeaders' })
