import type { FastifyRequest } from 'fastify'
import type { ServerOptions } from '../config'

/**
 * The origins whose pages may send the requests that need no session (sign-in, sign-up,
 * reset, the set-password page), besides the server's own, which always may. Compared as
 * the browser writes them: `capacitor://localhost` has no origin a URL parser would give.
 */
export function appOrigins(config: ServerOptions): Set<string> {
  const given = config.appOrigins ?? [
    ...(config.publicUrl ? [new URL(config.publicUrl).origin] : []),
    ...config.corsOrigins,
  ]
  return new Set(given.map((o) => o.trim().replace(/\/+$/, '').toLowerCase()))
}

function webHostOf(origin: string): string | undefined {
  try {
    const url = new URL(origin)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : undefined
  } catch {
    return undefined
  }
}

/**
 * Why a browser request comes from a page that is not the app's own, or undefined when it
 * may go on. Without these headers (curl, the phone's own HTTP client) nothing is refused:
 * the check stops other sites' pages from making their visitors' browsers send requests.
 */
export function crossSiteRefusal(request: FastifyRequest, allowed: Set<string>): string | undefined {
  const origin = request.headers.origin
  const site = request.headers['sec-fetch-site']
  if (typeof origin === 'string' && origin !== '') {
    const o = origin.trim().toLowerCase()
    if (allowed.has(o)) return undefined
    // The server's own pages; the browser sets Host and Origin, never the page.
    const host = webHostOf(o)
    if (host !== undefined && host === request.host.toLowerCase()) return undefined
    // A page whose referrer policy hides its origin; the browser still says where it is.
    if (o === 'null' && site === 'same-origin') return undefined
    return 'This request comes from a page that is not the Orvix app: it is not taken here'
  }
  if (site === 'cross-site') return 'This request comes from another site: it is not taken here'
  return undefined
}
