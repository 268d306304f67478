import type { RequestName } from '@orvix/protocol'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { errorBody, OrvixError } from '../lib/errors'
import { appOrigins, crossSiteRefusal } from '../lib/origins'
import { capped, continued, type Windowed } from '../lib/paging'
import { chargeBudget, chargeNewAccount } from './budgets'
import { scopeOf, type Scope } from '../lib/scope'
import type { Membership } from '../db/schema'
import type { NamedMember, Reply, RequestContext, SessionMember } from '../types'

export type Handler = (ctx: RequestContext, app: FastifyInstance) => Promise<Reply>

export interface ResourceOptions {
  /** Requests per window and client address, when limits are on. */
  limit?: number
  /** Actions the limit does not count (a sign-out is no guess). */
  unlimited?: readonly string[]
  /** Taken from browsers only when sent by the app's own pages (requests that need no session). */
  appPagesOnly?: boolean
}

/** A hook that refuses, with 403 and the error record, what another site's page sent. */
export function appPagesOnly(app: FastifyInstance) {
  const allowed = appOrigins(app.config)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = crossSiteRefusal(request, allowed)
    if (refusal) return reply.status(403).send(errorBody(refusal))
  }
}

/**
 * Resources whose replies are never packed: the challenge poll and chat answer every few
 * seconds for every member, with a few KB that fit a connection's first round trip, and even
 * the check of whether to pack cost their request rate more than it could save.
 */
const UNPACKED: ReadonlySet<string> = new Set(['challenge'])

/**
 * One route per resource, under each community's prefix. Each request first goes through
 * the gate of the auth plugin, which finds it in the catalogue and checks it, so that
 * handlers only do their work.
 */
export function defineResource(
  app: FastifyInstance,
  resource: string,
  handlers: Partial<Record<RequestName, Handler>>,
  options: ResourceOptions = {},
): void {
  const { limits } = app.config
  const unlimited = new Set(options.unlimited)
  const rateLimit: false | RateLimitOptions =
    options.limit && limits.enabled
      ? {
          max: options.limit,
          timeWindow: limits.windowMs,
          allowList: (request: FastifyRequest) =>
            unlimited.has(String((request.query as { action?: unknown }).action)),
        }
      : false
  const route = {
    config: { rateLimit },
    compress: UNPACKED.has(resource) ? (false as const) : undefined,
    ...(options.appPagesOnly ? { onRequest: appPagesOnly(app) } : {}),
  }
  app.post(`/:community/orvix/${resource}`, route, async (request) => {
    const ctx = await app.gate(request, resource)
    await chargeBudget(app, ctx)
    await chargeNewAccount(app, ctx)
    const handler = handlers[ctx.name]
    if (!handler) throw new OrvixError(501, `${ctx.name} is not served here`)
    return { DATA: await handler(ctx, app) }
  })
}

/** The signed-in member; the gate guarantees one for requests that need a session. */
export function memberOf(ctx: RequestContext): SessionMember {
  if (!ctx.member) throw new Error(`${ctx.name} ran without a session`)
  return ctx.member
}

/**
 * How a reply names a member: the sender by the sender's own e-mail, which the app compares
 * with its own to tell its side; anyone else by handle, so that no e-mail reaches another member.
 */
export function memberName(ctx: RequestContext, accountId: number, handle: string): string {
  const me = memberOf(ctx)
  return accountId === me.accountId ? me.email : handle
}

/** The other member the request names, found by the gate. */
export function namedOf(ctx: RequestContext): NamedMember {
  if (!ctx.named) throw new Error(`${ctx.name} ran without the member it names`)
  return ctx.named
}

/** The member's place in the community; the gate guarantees it for members' requests. */
export function membershipOf(ctx: RequestContext): Membership {
  if (!ctx.membership) throw new Error(`${ctx.name} ran without a membership`)
  return ctx.membership
}

/** A field that must hold something; blanks count, as the app lets members post a single blank. */
export function filled(ctx: RequestContext, field: string, what: string): string {
  const value = ctx.fields[field]
  if (value === '') throw new OrvixError(400, `${what} is empty`)
  return value
}

/** Whose items a list request asks for; the gate has held its filter to the signed-in member. */
export function listScope(ctx: RequestContext): Scope {
  return scopeOf(ctx.fields.email, memberOf(ctx).accountId)
}

export const ok: Reply = [{ result: '1' }]

/** The `edited` mark of a list record: "1" once its author changed it. */
export const editedMark = (editedAt: number | null): string => (editedAt === null ? '0' : '1')

const placeholders = new WeakMap<RequestContext['def'], Reply>()

/** The one record that stands for an empty list: every reply field empty. Made once per request kind. */
function placeholder(ctx: RequestContext): Reply {
  let reply = placeholders.get(ctx.def)
  if (!reply) {
    reply = [Object.fromEntries(ctx.def.reply.map((f) => [f, '']))]
    placeholders.set(ctx.def, reply)
  }
  return reply
}

/**
 * The reply of a list the app shows with its placeholder when empty: the records of `rows`
 * up to the reply's byte budget, or the one empty record; a search's stop after them.
 */
export function listReply<R>(
  ctx: RequestContext,
  rows: Windowed<R>,
  toRecord: (row: R) => Record<string, string>,
): Reply {
  if (rows.length === 0 && rows.next === undefined) return placeholder(ctx)
  return continued(capped(rows, toRecord), rows)
}
