import type { CommunityCode, RequestDef, RequestName } from '@orvix/protocol'
import type { Challenge, Membership } from './db/schema'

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
  /** When the account was made: new accounts post under tighter limits. */
  accountCreatedAt: number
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
