/**
 * Account requests: sign-in, sign-up, password reset and change, each sent
 * where its catalogue entry routes it: the Street Fighter server, or for
 * sign-up all four in turn.
 */
import type { RequestName } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { targets } from '../CommunityDirectory'
import { firstResult } from './reply'
import { first, post, send } from './send'

/** The one server a request routed to a single community goes to. */
const only = (name: RequestName): string => targets(name)[0]!.name

export const SIGN_IN_COMMUNITY = only('authorize')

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
  const chain = targets('ADDUSER')
  for (const [i, { name }] of chain.entries()) {
    const isLast = i === chain.length - 1
    // Only the last reply is read: the others may hold no record at all.
    const reply = await send(servers, name, 'ADDUSER', { ...f, sendIM: isLast ? 'yes' : 'no' })
    if (isLast) last = firstResult(reply)
  }
  return last
}

/** `FRGTPWD`: the reply is not read; a successful exchange is the answer. */
export async function forgotPassword(servers: ServerPort, f: { email: string }): Promise<void> {
  await post(servers, only('FRGTPWD'), 'FRGTPWD', { ...f, sendIM: 'yes' })
}

/**
 * `CHNGPWD` with the current password (`oldpwd`), which the server checks: it refuses a
 * wrong one with 403. The reply is not read; a successful exchange is the answer.
 */
export async function changePassword(
  servers: ServerPort,
  f: { email: string; pwd: string; oldpwd: string },
): Promise<void> {
  await post(servers, only('CHNGPWD'), 'CHNGPWD', { ...f, sendIM: 'yes' })
}

/** `SIGNOUT`: ends the session it is sent with on the server; the reply is not read. */
export async function signOut(servers: ServerPort, f: { email: string }): Promise<void> {
  await post(servers, only('SIGNOUT'), 'SIGNOUT', f)
}
