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
 * The usual security headers (nosniff, frame and referrer policies, HSTS once behind TLS).
 * No content security policy for the app itself: the build writes its own into the page,
 * from the settings that name the services it draws on. The set-password page sends a
 * strict one of its own, over these.
 */
export function securityHeaderSet(config: { corsOrigins: readonly string[] }): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: false,
    // An app built for another origin (ORVIX_CORS_ORIGINS) may still load this server's files.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length ? 'cross-origin' : 'same-origin' },
  })
}

/** The headers on every reply that passes through the routes, refusals and errors included. */
async function securityHeaders(app: FastifyInstance) {
  const headers = securityHeaderSet(app.config)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

export default fp(securityHeaders, { name: 'securityHeaders' })
