import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The headers helmet sets for these options. They depend on no request, so helmet runs
 * once, on a stand-in reply that only records them: applying them at each request is then
 * one assignment per header instead of helmet's middleware chain and Node's header checks
 * (which the Fastify wrapper even built anew for every request: a third of a short request).
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * The usual security headers on every reply (nosniff, frame and referrer policies,
 * HSTS once behind TLS). No content security policy for the app itself: the video,
 * flag and cover services it may draw on are settings of its build, not known here.
 * The set-password page sends a strict one of its own, over these.
 */
async function securityHeaders(app: FastifyInstance) {
  const headers = helmetHeaders({
    contentSecurityPolicy: false,
    // An app built for another origin (ORVIX_CORS_ORIGINS) may still load this server's files.
    crossOriginResourcePolicy: { policy: app.config.corsOrigins.length ? 'cross-origin' : 'same-origin' },
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

export default fp(securityHeaders, { name: 'securityHeaders' })
