/**
 * The server interface over HTTP: one form-encoded POST per request to the
 * server of the community named by its display name. No retry, no headers
 * beyond the body's type and the session. A server that takes a connection and
 * never answers fails the request after a while, as an unreachable one does,
 * so that no screen waits behind its overlay for good.
 */
import {
  CATALOGUE,
  requestPath,
  type RequestDef,
  type RequestFields,
  type RequestName,
  type ServerReply,
} from '@orvix/protocol'
import type { ServerPort } from '../ports'
import type { CommunityDirectory } from './CommunityDirectory'

/**
 * Why a request failed; most screens only need to know that it did. A refused
 * request also carries the server's own explanation, when it sent one.
 */
export class ServerError extends Error {
  constructor(
    readonly kind: 'no-server' | 'network' | 'status' | 'reply',
    message: string,
    readonly status?: number,
    readonly refusal?: string,
    /** The community whose server the request went to, once known. */
    readonly community?: string,
  ) {
    super(message)
    this.name = 'ServerError'
  }
}

/** The server's explanation of a refusal (`{"DATA":[{"result":"ERROR","error":…}]}`), if any. */
export function refusalOf(error: unknown): string | undefined {
  return error instanceof ServerError ? error.refusal : undefined
}

/** The HTTP status of a refused request, if it was one. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof ServerError ? error.status : undefined
}

/** Refusals that tell the member what to do next: a limit met (429), a full topic or technique (409). */
const LIMIT_STATUSES = new Set([409, 429])

/**
 * The server's text when it refused a request for a limit (too often, or a container full):
 * the member is told how long to wait or where to go on, rather than seeing the post vanish.
 */
export function limitRefusal(error: unknown): string | undefined {
  return error instanceof ServerError && error.status !== undefined && LIMIT_STATUSES.has(error.status)
    ? error.refusal
    : undefined
}

function refusalIn(text: string): string | undefined {
  try {
    const first = parseReply(text).DATA[0]
    return first?.result === 'ERROR' && first.error ? first.error : undefined
  } catch {
    return undefined
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>

/** Longer than the server's own limit on a request, so that it answers first when it can. */
export const ANSWER_WITHIN_MS = 40_000

/** A signal that aborts after `ms`; older web views lack `AbortSignal.timeout`. */
function deadline(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms)
  const controller = new AbortController()
  setTimeout(
    () => controller.abort(new DOMException('The server did not answer in time', 'TimeoutError')),
    ms,
  )
  return controller.signal
}

/**
 * The body in the catalogue's field order; a field left out travels empty, and an optional
 * field left out does not travel at all, so a server that knows none of them sees the old request.
 */
function encodeFields<N extends RequestName>(name: N, fields: Partial<RequestFields<N>>): URLSearchParams {
  const body = new URLSearchParams()
  const given = fields as Record<string, string | undefined>
  const d: RequestDef = CATALOGUE[name]
  for (const field of d.fields) body.append(field, given[field] ?? '')
  for (const field of d.optional ?? []) {
    const value = given[field]
    if (value !== undefined && value !== '') body.append(field, value)
  }
  return body
}

/** The address of a request: the base address without a trailing slash, then the request's path. */
function requestUrl(base: string, name: RequestName): string {
  return base.replace(/\/+$/, '') + requestPath(name)
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Reads a reply text as a `ServerReply`, every field as text (a number as its decimal text). */
function parseReply(text: string): ServerReply {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new ServerError('reply', 'The reply is not JSON')
  }
  if (!isRecord(json) || !Array.isArray(json.DATA))
    throw new ServerError('reply', 'The reply has no DATA list')
  const DATA = json.DATA.map((record: unknown) => {
    if (!isRecord(record)) throw new ServerError('reply', 'A DATA record is not an object')
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(record)) {
      out[k] = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    }
    return out
  })
  return { DATA }
}

export class HttpServerPort implements ServerPort {
  private session: string | null = null

  constructor(
    private readonly directory: CommunityDirectory,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly answerWithinMs = ANSWER_WITHIN_MS,
  ) {}

  setSession(token: string | null): void {
    this.session = token
  }

  async post<N extends RequestName>(
    community: string,
    name: N,
    fields: RequestFields<N>,
  ): Promise<ServerReply> {
    const base = this.directory.serverForName(community)
    if (base === undefined) throw new ServerError('no-server', `No server for the community "${community}"`)
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' }
    if (this.session) headers.Authorization = `Bearer ${this.session}`
    let response: Response
    try {
      response = await this.fetchFn(requestUrl(base, name), {
        method: 'POST',
        headers,
        body: encodeFields(name, fields).toString(),
        credentials: 'omit',
        signal: deadline(this.answerWithinMs),
      })
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError'
      throw new ServerError(
        'network',
        timedOut
          ? 'The server did not answer in time'
          : error instanceof Error
            ? error.message
            : 'The request did not reach the server',
        undefined,
        undefined,
        community,
      )
    }
    const text = await response.text().catch(() => '')
    if (!response.ok)
      throw new ServerError(
        'status',
        `The server answered ${response.status}`,
        response.status,
        refusalIn(text),
        community,
      )
    try {
      return parseReply(text)
    } catch (error) {
      throw error instanceof ServerError
        ? new ServerError(error.kind, error.message, response.status, undefined, community)
        : error
    }
  }
}
