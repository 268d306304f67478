/** Declining and withdrawing challenges, ranked sets and the ladder, on the current community's server. */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { allRecords, firstRecord } from './reply'

export type RatingRecord = Record<(typeof CATALOGUE.GETRATINGS.reply)[number], string>
export type SetRecord = Record<(typeof CATALOGUE.GETSETS.reply)[number], string>

/** A page of a list: `limit` records after the record `before`. */
export interface PageAsked {
  limit?: string
  before?: string
}

const paged = (p: PageAsked) => ({
  ...(p.limit !== undefined ? { limit: p.limit } : {}),
  ...(p.before !== undefined ? { before: p.before } : {}),
})

/** `DECLINECHLNG`: the challenged member turns a pending challenge down. */
export async function declineChallenge(
  servers: ServerPort,
  comm: string,
  f: { chalid: string; email: string },
): Promise<void> {
  await servers.post(comm, 'DECLINECHLNG', { chalid: f.chalid, email: f.email })
}

/** `WITHDRAWCHLNG`: the challenger takes a pending challenge back. */
export async function withdrawChallenge(
  servers: ServerPort,
  comm: string,
  f: { chalid: string; email: string },
): Promise<void> {
  await servers.post(comm, 'WITHDRAWCHLNG', { chalid: f.chalid, email: f.email })
}

/** `REPORTSET`: the set of an ended challenge, from the reporter's side; answers its `setid`. */
export async function reportSet(
  servers: ServerPort,
  comm: string,
  f: {
    chalid: string
    email: string
    firstto: string
    mywins: string
    theirwins: string
    mychars: string
    theirchars: string
    vlink: string
  },
): Promise<string> {
  const reply = await servers.post(comm, 'REPORTSET', {
    chalid: f.chalid,
    email: f.email,
    firstto: f.firstto,
    mywins: f.mywins,
    theirwins: f.theirwins,
    mychars: f.mychars,
    theirchars: f.theirchars,
    vlink: f.vlink,
  })
  return firstRecord(reply, CATALOGUE.REPORTSET.reply).setid
}

/** `ANSWERSET`: the other player's "confirm" or "dispute". */
export async function answerSet(
  servers: ServerPort,
  comm: string,
  f: { chalid: string; email: string; answer: 'confirm' | 'dispute' },
): Promise<void> {
  await servers.post(comm, 'ANSWERSET', { chalid: f.chalid, email: f.email, answer: f.answer })
}

/** `GETRATINGS`: a page of the community's ladder, highest rating first. */
export async function getRatings(
  servers: ServerPort,
  f: { comm: string } & PageAsked,
): Promise<RatingRecord[]> {
  const reply = await servers.post(f.comm, 'GETRATINGS', { comm: f.comm, ...paged(f) })
  return allRecords(reply, CATALOGUE.GETRATINGS.reply)
}

/** `GETSETS`: a page of a member's sets (by handle, or the member's own e-mail), newest first. */
export async function getSets(
  servers: ServerPort,
  f: { email: string; comm: string } & PageAsked,
): Promise<SetRecord[]> {
  const reply = await servers.post(f.comm, 'GETSETS', { email: f.email, comm: f.comm, ...paged(f) })
  return allRecords(reply, CATALOGUE.GETSETS.reply)
}
