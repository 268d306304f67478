import { STATUS_CODES } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { BODY_LIMIT } from '@orvix/protocol'
import { defaultOptions, type ServerOptions } from './config'
import { guardConnections } from './lib/connectionGuard'
import { isDatabaseUnavailable } from './lib/dbErrors'
import { errorBody, OrvixError } from './lib/errors'
import { escapeHtml, page } from './lib/html'
import { errorForLog } from './lib/logSafety'
import { HashQueue } from './lib/passwords'
import { closePurifier, preloadPurifier } from './lib/sanitize'
import compressReplies from './plugins/external/compress'
import corsPolicy from './plugins/external/cors'
import formBodies from './plugins/external/formbody'
import securityHeaders, { securityHeaderSet } from './plugins/external/helmet'
import rateLimits from './plugins/external/rateLimit'
import staticApp from './plugins/external/static'
import auth from './plugins/app/auth'
import db from './plugins/app/db'
import live from './plugins/app/live'
import mail from './plugins/app/mail'
import signins from './plugins/app/signins'
import authorizeRoutes from './routes/authorize'
import challengeRoutes from './routes/challenge'
import communityRoutes from './routes/community'
import favoriteRoutes from './routes/favorite'
import helpRoutes from './routes/help'
import liveRoutes from './routes/live'
import passwordRoutes from './routes/password'
import pollRoutes from './routes/poll'
import resetpwdRoutes from './routes/resetpwd'
import safetyRoutes from './routes/safety'
import signupRoutes from './routes/signup'
import techRoutes from './routes/tech'
import topicRoutes from './routes/topic'
import videoRoutes from './routes/video'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page for people (the set-password page): its errors answer as HTML. */
    page?: boolean
  }
  interface FastifyInstance {
    config: ServerOptions
    /** Every password hash of the process runs through it. */
    hashes: HashQueue
    /** Base address of the links this server mails. */
    publicBase(): string
  }
}

/** What a client error of Fastify's own means to the sender, in our words. */
function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${BODY_LIMIT / 1024} KB`
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the fields form-encoded (Content-Type: application/x-www-form-urlencoded)'
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The Content-Length does not match the body'
    default:
      return 'The request could not be read'
  }
}

/** Logged addresses keep only the action: a query may hold a set-password token. */
function safeUrl(url: string): string {
  const [path, query] = url.split('?')
  const action = new URLSearchParams(query ?? '').get('action')
  return action ? `${path}?action=${encodeURIComponent(action)}` : path
}

export async function buildApp(overrides: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const config = defaultOptions(overrides)
  // A slow client may hold a connection only so long: its headers within headersTimeoutMs,
  // its whole request within requestTimeoutMs, an idle keep-alive a few seconds.
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs)
  // Errors met before any route skip the hooks that set these on every other reply.
  const securityHeadersSet = securityHeaderSet(config)
  const app = Fastify({
    http: {
      headersTimeout,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for connections past those times (30 s by default).
      connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
    },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    keepAliveTimeout: 5000,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Errors Fastify meets before any route (an address it cannot decode) get our reply too.
    frameworkErrors: (err, _request, res) => {
      const bad = err.code === 'FST_ERR_BAD_URL'
      // The hook's reply type is generic over routes that do not exist yet.
      const reply = res as unknown as FastifyReply
      reply
        .status(400)
        .headers(securityHeadersSet)
        .send(errorBody(bad ? 'The address holds a bad percent-encoding' : 'The request could not be read'))
    },
    // A request Node cannot even parse gets our refusal and headers too, not Fastify's own text.
    clientErrorHandler: (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ECONNRESET' || socket.destroyed) return
      const [status, message] =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long to arrive']
          : code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'The request headers are too large']
            : [400, 'The request could not be read']
      const body = JSON.stringify(errorBody(message))
      const head = Object.entries({
        ...securityHeadersSet,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }).map(([name, value]) => `${name}: ${value}\r\n`)
      if (socket.writable)
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`)
      socket.destroy(err)
    },
    logger: config.logger
      ? {
          level: config.logLevel,
          ...(config.logStream ? { stream: config.logStream } : {}),
          serializers: {
            // Fastify's typing wants a message back: the very field kept out of the log.
            err: (err) => errorForLog(err) as unknown as { type: string; message: string; stack: string },
            req: (req) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
  })
  app.server.maxConnections = config.maxConnections
  // A per-address bound like the others: off with the limits, for runs that are many clients from one address.
  if (config.limits.enabled) guardConnections(app.server, config.maxConnectionsPerAddress, config.trustProxy)
  app.decorate('config', config)
  app.decorate('hashes', new HashQueue(config.hashConcurrency, config.hashQueue))
  app.decorate('publicBase', () => {
    if (config.publicUrl) return config.publicUrl
    const address = app.server.address() as AddressInfo | null
    if (!address || typeof address !== 'object') return 'http://localhost'
    const wildcard = address.address === '0.0.0.0' || address.address === '::'
    const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host}:${address.port}`
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    let status = 500
    let message = 'The server could not answer this request; try again later'
    if (err instanceof OrvixError) {
      status = err.statusCode
      message = err.message
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode
      message = clientMessage(err)
    } else if (isDatabaseUnavailable(err)) {
      status = 503
      message = 'The database cannot be reached just now: try again in a moment'
      request.log.warn({ err }, 'the database could not be reached')
    } else {
      request.log.error({ err }, 'request failed')
    }
    if (request.routeOptions.config?.page) {
      return reply
        .status(status)
        .type('text/html; charset=utf-8')
        .send(page('Something went wrong', `<h1>Something went wrong</h1><p>${escapeHtml(message)}</p>`))
    }
    return reply.status(status).send(errorBody(message))
  })
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send(
        errorBody(
          `No such address: ${request.method} ${safeUrl(request.url)}. Requests go to POST /<sf|tk|mk|kf>/orvix/<resource>?action=<ACTION>`,
        ),
      ),
  )

  if (config.preloadSanitizer) {
    // Loaded in its own thread before the port opens, so no member's chat line waits for it.
    app.addHook('onReady', preloadPurifier)
    app.addHook('onClose', closePurifier)
  }

  await app.register(securityHeaders)
  await app.register(corsPolicy)
  await app.register(formBodies)
  await app.register(rateLimits)
  await app.register(staticApp)
  await app.register(compressReplies)

  await app.register(db)
  await app.register(auth)
  await app.register(mail)
  await app.register(signins)
  await app.register(live)

  for (const routes of [
    authorizeRoutes,
    signupRoutes,
    resetpwdRoutes,
    communityRoutes,
    topicRoutes,
    challengeRoutes,
    techRoutes,
    pollRoutes,
    videoRoutes,
    favoriteRoutes,
    helpRoutes,
    liveRoutes,
    passwordRoutes,
    safetyRoutes,
  ]) {
    await app.register(routes)
  }
  return app
}
