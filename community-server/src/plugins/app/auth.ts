/*
 * Turns an incoming protocol request into a `RequestContext`, or throws an HTTP error at the first
 * rule it breaks. At start the plugin loads one session key and builds the `SessionReader` from
 * it; `gate` then runs per request. `resolve` picks the community and catalogue entry,
 * `authenticate` ties the bearer token to a stored session, and the field checks and policy tables
 * narrow what that member may do. The same context object is filled step by step, so later checks
 * rely on what earlier ones put there.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  CATALOGUE,
  communityByPath,
  fieldLimit,
  findRequest,
  type RequestDef,
  type RequestName,
} from '@orvix/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { badRequest, forbidden, notFound, unauthorized } from '../../lib/errors'
import type { FormFields } from '../../lib/form'
import { HANDLE_DOMAIN, isHandle } from '../../lib/handles'
import { SessionReader } from '../../lib/tokens'
import {
  BARRED_WHEN_SUSPENDED,
  CHALLENGE_PARTY,
  COMMUNITY_FIELDS,
  ID_FIELDS,
  MAX_ID,
  MODERATORS_ONLY,
  NAMED_ANYWHERE,
  WITHOUT_MEMBERSHIP,
} from '../../policy'
import { findAccountByHandle, isModerator } from '../../repositories/safety'
import { timestamp } from '../../lib/time'
import { findChallenge } from '../../repositories/challenges'
import { findMemberByHandle } from '../../repositories/memberships'
import { findSession, LAST_SEEN_STEP_MS, touchSession } from '../../repositories/sessions'
import type { Community, NamedMember, RequestContext, SessionMember } from '../../types'

declare module 'fastify' {
  interface FastifyInstance {
    sessionKey: Buffer
    /** Reads the sessions requests carry, checking each token's signature once. */
    sessions: SessionReader
    /** The one check of every protocol request, run by its route before the handler. */
    gate(request: FastifyRequest, resource: string): Promise<RequestContext>
  }
}

/** The configured key, else one generated at first start and kept beside the database. */
function loadSessionKey(dataDir: string, configured?: string): Buffer {
  // The text's own bytes are the key; it is not decoded from base64 or hex. The generated key is
  // treated the same way, so its file's text set as the configured key gives the same bytes.
  if (configured) return Buffer.from(configured, 'utf8')
  const file = join(dataDir, 'session.key')
  mkdirSync(dataDir, { recursive: true })
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one key.
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  // Read back even by the process that just wrote it, so the loser of a simultaneous start uses
  // the winner's key. The 32 random bytes are used as their 43 characters of base64url text, and
  // trimming ignores a trailing newline.
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8')
}

function resolve(
  request: FastifyRequest,
  resource: string,
  served: string[],
): { community: Community; name: RequestName } {
  const { community: path } = request.params as { community?: string }
  const community = communityByPath(path ?? '')
  // A community that exists but is not served here gets the same answer as an unknown path.
  if (!community || !served.includes(community.path)) {
    throw notFound(`No community is served at /${path} here: this server serves /${served.join(', /')}`)
  }
  const { action } = request.query as { action?: unknown }
  // A query such as `?action=A&action=B` is parsed into an array, which would otherwise pass for a
  // missing action below.
  if (Array.isArray(action)) throw badRequest('The address names more than one action')
  // A missing action is looked up as null, because a resource such as `authorize` can be asked for
  // without one.
  const name = findRequest(resource, typeof action === 'string' ? action : null)
  if (!name) {
    if (resource === 'authorize')
      throw badRequest(`Unknown action ${String(action)} for authorize: it takes none, or SIGNOUT`)
    if (typeof action !== 'string' || action === '') {
      throw badRequest(`The address names no action: add ?action=<ACTION> for the resource ${resource}`)
    }
    throw badRequest(`Unknown action ${action} for the resource ${resource}`)
  }
  return { community, name }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  // The scheme matches in any case and the token is one run without spaces: `bearer abc ` gives
  // `abc`, while `Bearer a b` gives undefined and counts as no token.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m?.[1]
}

/**
 * Copies only the fields the definition lists, so anything else in the body is dropped before a
 * handler sees it. A required field must be present but may be an empty string.
 */
function readFields(def: RequestDef, body: unknown): Record<string, string> {
  // A missing or non-object body counts as an empty form, so it fails on the first required field,
  // or passes if there is none.
  const given = (body && typeof body === 'object' ? body : {}) as FormFields
  const fields: Record<string, string> = {}
  const optional = new Set(def.optional)
  for (const name of [...def.fields, ...optional]) {
    // Own properties only: a field name that matches something on the object prototype must not
    // read as given.
    const value = Object.prototype.hasOwnProperty.call(given, name) ? given[name] : undefined
    if (value === undefined || (value === '' && optional.has(name))) {
      // An optional field left empty is one not given, as the app sends it.
      if (optional.has(name)) continue
      throw badRequest(`Missing field ${name}`)
    }
    // PostgreSQL cannot store it in a text, and no member types one.
    if (value.includes('\u0000')) throw badRequest(`The field ${name} holds a NUL character`)
    // The length counts UTF-16 units, so most emoji take two or more.
    const limit = fieldLimit(name)
    if (value.length > limit) throw badRequest(`The field ${name} is longer than ${limit} characters`)
    fields[name] = value
  }
  return fields
}

function checkMember(def: RequestDef, fields: Record<string, string>, email: string): void {
  if (!def.member) return
  const value = fields[def.member.field].trim().toLowerCase()
  // A filter may also be `all`, or the member's e-mail after `fav|`, whose four characters
  // `slice(4)` removes. Other kinds accept the e-mail alone.
  if (def.member.kind === 'filter') {
    if (value === 'all') return
    const named = value.startsWith('fav|') ? value.slice(4) : value
    if (named === email) return
  } else if (value === email) {
    return
  }
  throw forbidden(`The field ${def.member.field} names another member than the one signed in`)
}

function checkShapes(fields: Record<string, string>, community: Community): void {
  // Optional fields left out are not in `fields`, so they are not checked here.
  for (const [name, value] of Object.entries(fields)) {
    if (COMMUNITY_FIELDS.has(name) && value !== community.name) {
      throw badRequest(`The field ${name} names "${value}", but this address serves ${community.name}`)
    }
    // The pattern refuses `0`, `007`, `+5` and `1e3`, which `Number` alone would accept. Ten
    // digits reach 9999999999, hence the second test against `MAX_ID`.
    if (ID_FIELDS.has(name) && !(/^[1-9][0-9]{0,9}$/.test(value) && Number(value) <= MAX_ID)) {
      throw badRequest(`The field ${name} is not an id`)
    }
  }
}

async function authenticate(app: FastifyInstance, request: FastifyRequest, community: Community) {
  const token = bearer(request)
  if (!token)
    throw unauthorized('Sign in first: this request needs a session (Authorization: Bearer <session>)')
  // The signature is checked before the database is asked, so a forged token costs no query.
  const verified = app.sessions.read(token)
  if (!verified) throw unauthorized('The session is not valid: sign in again')
  const { claims, sessionHash } = verified
  const now = Date.now()
  if (claims.exp <= now) throw unauthorized('The session has expired: sign in again')
  // Days to milliseconds: with 30 idle days the limit lies 2,592,000,000 ms before now.
  const idleSince = now - app.config.sessionIdleDays * 86_400_000
  const row = await findSession(app.db, sessionHash, community.code, now, idleSince)
  if (!row || row.email !== claims.email) throw unauthorized('The session has ended: sign in again')
  // Written at most hourly, so that polling members cost no write per request.
  if (now - row.lastSeenAt >= LAST_SEEN_STEP_MS) await touchSession(app.db, sessionHash, now)
  const member: SessionMember = {
    accountId: row.accountId,
    email: row.email,
    sessionHash,
    signedInAt: row.signedInAt,
    accountCreatedAt: row.accountCreatedAt,
  }
  // The membership may be missing here; `gate` decides which requests can do without one.
  return { member, membership: row.membership }
}

/**
 * The member a field names: by handle, or the sender by the sender's own e-mail. Any other
 * value is refused alike, registered e-mail or not, so that the answer tells no one
 * which addresses belong to members.
 */
async function findNamed(
  app: FastifyInstance,
  ctx: RequestContext,
  member: SessionMember,
  field: string,
): Promise<NamedMember> {
  const value = ctx.fields[field].trim().toLowerCase()
  // The sender's screen name comes from the membership, so without one their own e-mail falls
  // through to the refusal below.
  if (value === member.email && ctx.membership) {
    return { accountId: member.accountId, screenid: ctx.membership.screenid }
  }
  if (!isHandle(value)) {
    throw forbidden(
      `The field ${field} must name the member by the handle (…@${HANDLE_DOMAIN}) that the member lists give, not by an e-mail`,
    )
  }
  // These requests look for the handle among all accounts, not just this community's members, so
  // there is no screen name to give and it stays empty.
  if (NAMED_ANYWHERE.has(ctx.name)) {
    const account = await findAccountByHandle(app.db, value)
    if (!account) throw notFound('No member has that handle')
    return { accountId: account.id, screenid: '' }
  }
  const found = await findMemberByHandle(app.db, ctx.community.code, value)
  if (!found) throw notFound(`No member of ${ctx.community.name} has that handle`)
  return { accountId: found.account_id, screenid: found.screenid }
}

const PARTY_REFUSALS: Partial<Record<RequestName, string>> = {
  ACCPTCHLNG: 'Only the challenged member may accept this challenge',
  DECLINECHLNG: 'Only the challenged member may decline this challenge',
  WITHDRAWCHLNG: 'Only the member who sent this challenge may withdraw it',
}

/**
 * The one gate of every protocol request: finds it in the catalogue, checks its fields,
 * its session, the member it names, the member's place in the community and, on a
 * challenge, that the member is a party to it. Handlers then only do their work.
 */
async function gate(
  app: FastifyInstance,
  request: FastifyRequest,
  resource: string,
): Promise<RequestContext> {
  const { community, name } = resolve(request, resource, app.config.communities)
  const def: RequestDef = CATALOGUE[name]
  const ctx: RequestContext = { name, def, community, fields: {}, address: request.ip }
  // Authentication comes before the body is read, so a caller without a session is told to sign in
  // and learns nothing about the fields.
  if (def.session) Object.assign(ctx, await authenticate(app, request, community))
  ctx.fields = readFields(def, request.body)
  checkShapes(ctx.fields, community)
  // Only `authenticate` sets the member, so requests that need no session end here and the rules
  // below never apply to them.
  if (!ctx.member) return ctx
  checkMember(def, ctx.fields, ctx.member.email)
  if (!WITHOUT_MEMBERSHIP.has(name) && !ctx.membership) {
    throw forbidden(`Join ${community.name} first: this request is for its members`)
  }
  // A suspension ends by itself: once the time has passed, the stored value no longer bars
  // anything.
  const until = ctx.membership?.suspended_until
  if (until && until > Date.now() && BARRED_WHEN_SUSPENDED.has(name)) {
    throw forbidden(`You are suspended from ${community.name} until ${timestamp(until)}`)
  }
  // The name is tested first, so the moderator query runs only for requests that need it.
  if (MODERATORS_ONLY.has(name) && !(await isModerator(app.db, ctx.member.accountId, community.code))) {
    throw forbidden(`Only the moderators of ${community.name} may do that`)
  }
  const party = CHALLENGE_PARTY[name]
  if (party) {
    const challenge = await findChallenge(app.db, Number(ctx.fields.chalid), community.code)
    if (!challenge) throw notFound('No such challenge in this community')
    const id = ctx.member.accountId
    // Any party value other than the two named ones admits both the sender and the challenged
    // member.
    const allowed =
      party === 'challenged'
        ? challenge.to_account_id === id
        : party === 'challenger'
          ? challenge.by_account_id === id
          : [challenge.by_account_id, challenge.to_account_id].includes(id)
    if (!allowed)
      throw forbidden(PARTY_REFUSALS[name] ?? 'Only the two members of this challenge may do that')
    // Kept on the context so that the handler can use the row already loaded.
    ctx.challenge = challenge
  }
  // This runs last because it reads the fields and membership set above, and so that a refused
  // caller cannot probe which handles exist.
  if (def.named) ctx.named = await findNamed(app, ctx, ctx.member, def.named)
  return ctx
}

export default fp(
  async (app) => {
    const key = loadSessionKey(app.config.dataDir, app.config.sessionKey)
    app.decorate('sessionKey', key)
    app.decorate('sessions', new SessionReader(key))
    app.decorate('gate', (request: FastifyRequest, resource: string) => gate(app, request, resource))
  },
  { name: 'auth', dependencies: ['db'] },
)
