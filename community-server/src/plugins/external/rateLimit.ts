import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { OrvixError } from '../../lib/errors'
import { countHit, dropEndedWindows } from '../../repositories/rateLimits'

type Reply = (err: Error | null, hits?: { current: number; ttl: number }) => void

/**
 * The limits' counters, kept in the network's database rather than in each process's
 * memory: four processes behind one balancer allow the limit once, not four times.
 */
function databaseStore(app: FastifyInstance) {
  return class DatabaseStore {
    // The plugin hands its options in; the counters need none of them.
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, reply: Reply, timeWindow: number) {
      const now = Date.now()
      countHit(app.db, `${this.prefix}${key}`, timeWindow, now).then(
        (hits) => reply(null, { current: hits.count, ttl: hits.resetAt - now }),
        (err: Error) => reply(err),
      )
    }

    /** One counter per route: its path names it. */
    child(options: RouteOptions) {
      // The plugin hands the route in as `routeInfo`, whatever its typings say.
      const route = (options as { routeInfo?: RouteOptions }).routeInfo ?? options
      return new DatabaseStore(undefined, `${route.url}|`)
    }
  }
}

/** Limits apply only to the routes that ask for one (sign-in, sign-up, reset, the password page). */
async function rateLimits(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(app),
    errorResponseBuilder: (_request, context) =>
      new OrvixError(429, `Too many attempts: try again in ${Math.ceil(context.ttl / 1000)} seconds`),
  })
  // Ended windows are dropped now and then, so that the table holds only live counters.
  let sweeper: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      dropEndedWindows(app.db, Date.now()).catch((err) =>
        app.log.warn({ err }, 'ended rate limits stay for now'),
      )
    }, app.config.limits.windowMs).unref()
  })
  app.addHook('onClose', async () => clearInterval(sweeper))
}

export default fp(rateLimits, { name: 'rateLimits' })
