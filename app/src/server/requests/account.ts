/**
 * Account requests: sign-in, sign-up, password reset and change. All of them
 * go to the Street Fighter server, except sign-up, which visits all four.
 */
import { SIGNUP_ORDER, communityByCode } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { firstResult } from './reply'
import { first, post, send } from './send'

export const SIGN_IN_COMMUNITY = 'Street Fighter'

export type AuthorizeRecord =
  | { result: 'UNAUTHORIZED' }
  | { result: string; fname: string; lname: string; country: string; comms: string; session: string }

export function isAuthorized(
  r: AuthorizeRecord,
): r is Exclude<AuthorizeRecord, { result: 'UNAUTHORIZED' }> & { session: string } {
  return r.result !== 'UNAUTHORIZED'
}

/** `authorize`: every result other than "UNAUTHORIZED" is a success and carries the member's record. */
export async function authorize(
  servers: ServerPort,
  f: { email: string; pwd: string; token: string },
): Promise<AuthorizeRecord> {
  const rec = await first(servers, SIGN_IN_COMMUNITY, 'authorize', f)
  if (rec.result === 'UNAUTHORIZED') return { result: 'UNAUTHORIZED' }
  return rec
}

/**
 * `ADDUSER` to the four servers, each only after the previous one succeeded;
 * a failure stops the chain there. Resolves with the last (Street Fighter)
 * server's result, the only one read.
 */
export async function addUser(
  servers: ServerPort,
  f: { fname: string; lname: string; email: string; country: string },
): Promise<string> {
  let last = ''
  for (const [i, code] of SIGNUP_ORDER.entries()) {
    const isLast = i === SIGNUP_ORDER.length - 1
    const community = communityByCode(code)!.name
    // Only the last reply is read: the others may hold no record at all.
    const reply = await send(servers, community, 'ADDUSER', { ...f, sendIM: isLast ? 'yes' : 'no' })
    if (isLast) last = firstResult(reply)
  }
  return last
}

/** `FRGTPWD`: the reply is not read; a successful exchange is the answer. */
export async function forgotPassword(servers: ServerPort, f: { email: string }): Promise<void> {
  await post(servers, SIGN_IN_COMMUNITY, 'FRGTPWD', { ...f, sendIM: 'yes' })
}

/**
 * `CHNGPWD` with the current password (`oldpwd`), which the server checks: it refuses a
 * wrong one with 403. The reply is not read; a successful exchange is the answer.
 */
export async function changePassword(
  servers: ServerPort,
  f: { email: string; pwd: string; oldpwd: string },
): Promise<void> {
  await post(servers, SIGN_IN_COMMUNITY, 'CHNGPWD', { ...f, sendIM: 'yes' })
}

/** `SIGNOUT`: ends the session it is sent with on the server; the reply is not read. */
export async function signOut(servers: ServerPort, f: { email: string }): Promise<void> {
  await post(servers, SIGN_IN_COMMUNITY, 'SIGNOUT', f)
}
