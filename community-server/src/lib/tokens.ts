import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** A random secret of 128 bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(16).toString('base64url')
}

/** Secrets are kept only as this hash. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url')
}

export interface SessionClaims {
  /** Random session id; the database keeps its hash, so that a session can be ended. */
  sid: string
  email: string
  exp: number
}

function mac(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest()
}

export function signSession(key: Buffer, claims: SessionClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${payload}.${mac(key, payload).toString('base64url')}`
}

/** The claims of a well-signed token, whether expired or not; undefined for anything else. */
export function readSession(key: Buffer, token: string): SessionClaims | undefined {
  const [payload, signature, extra] = token.split('.')
  if (!payload || !signature || extra !== undefined) return undefined
  const given = Buffer.from(signature, 'base64url')
  const wanted = mac(key, payload)
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<SessionClaims>
    if (
      typeof claims.sid !== 'string' ||
      typeof claims.email !== 'string' ||
      typeof claims.exp !== 'number'
    ) {
      return undefined
    }
    return { sid: claims.sid, email: claims.email, exp: claims.exp }
  } catch {
    return undefined
  }
}

export interface VerifiedSession {
  claims: SessionClaims
  /** The hash of the session id, as the database keeps it. */
  sessionHash: string
}

/** Enough for every member who polls one process, at about 500 bytes each. */
export const VERIFIED_SESSIONS = 32_768

/**
 * Reads session tokens, each well-signed one checked once: a member's app sends the same
 * token every few seconds, and its HMAC and hash cost as much as the poll's own query.
 * Only tokens whose signature holds are kept, keyed by the whole token, so a changed
 * byte is checked anew; expiry and whether the session still lives are the caller's to
 * check at every request. The oldest entry goes when the map is full.
 */
export class SessionReader {
  private readonly verified = new Map<string, VerifiedSession>()

  constructor(
    private readonly key: Buffer,
    private readonly size = VERIFIED_SESSIONS,
  ) {}

  read(token: string): VerifiedSession | undefined {
    const known = this.verified.get(token)
    if (known) return known
    const claims = readSession(this.key, token)
    if (!claims) return undefined
    const session = { claims, sessionHash: sha256(claims.sid) }
    if (this.verified.size >= this.size) this.verified.delete(this.verified.keys().next().value!)
    this.verified.set(token, session)
    return session
  }
}
