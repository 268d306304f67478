import type { CommunityCode, RequestDef, RequestName } from '@orvix/protocol'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServerOptions } from './config'
import type { Challenge, Database, Membership } from './db/schema'
import type { HashQueue } from './lib/passwords'
import type { SigninGuard } from './lib/signinGuard'
import type { SessionReader } from './lib/tokens'
import type { Mailer } from './plugins/app/mail'

export interface Community {
  readonly name: string
  readonly code: CommunityCode
  readonly path: string
}

/** The signed-in member behind a request's session. */
export interface SessionMember {
  accountId: number
  email: string
  /** Hash of the session id, so that a password change can keep this session and end the others. */
  sessionHash: string
  /** When the sign-in behind the session was made. */
  signedInAt: number
}

/** Everything a handler gets: the request found in the catalogue, checked and with its party loaded. */
export interface RequestContext {
  name: RequestName
  def: RequestDef
  community: Community
  fields: Record<string, string>
  /** The client's address as Fastify reads it (X-Forwarded-For only from a trusted proxy). */
  address: string
  member?: SessionMember
  membership?: Membership
  challenge?: Challenge
  /** The other member the request names (see `named` in the catalogue), found by handle. */
  named?: NamedMember
}

export interface NamedMember {
  accountId: number
  screenid: string
}

export type Reply = Record<string, string>[]

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    config: ServerOptions
    mailer: Mailer
    sessionKey: Buffer
    /** Reads the sessions requests carry, checking each token's signature once. */
    sessions: SessionReader
    /** Every password hash of the process runs through it. */
    hashes: HashQueue
    /** Failed password checks: refused per account and address, slowed per account. */
    signins: SigninGuard
    /** Base address of the links this server mails. */
    publicBase(): string
    /** The one check of every protocol request, run by its route before the handler. */
    gate(request: FastifyRequest, resource: string): Promise<RequestContext>
  }
  interface FastifyContextConfig {
    /** A page for people (the set-password page): errors answer as HTML. */
    page?: boolean
  }
}
