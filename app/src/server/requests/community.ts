/**
 * Community requests: item totals, member counts, profiles, joining, the
 * member list and a member's statistics. Each goes to the server of the
 * community named by its display name.
 */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { allRecords, firstResult } from './reply'
import { listOf, type Listed, type PageAsk } from './list'

/** `GETCOMMCOUNTS`: the six "|"-separated fields (five totals, then the screen id). */
export async function getCommCounts(
  servers: ServerPort,
  f: { comm: string; email: string },
): Promise<string> {
  return firstResult(await servers.post(f.comm, 'GETCOMMCOUNTS', { comm: f.comm, email: f.email }))
}

/** `GETCOMMUSERCOUNT`: the community's number of members; no fields. */
export async function getCommUserCount(servers: ServerPort, comm: string): Promise<string> {
  return firstResult(await servers.post(comm, 'GETCOMMUSERCOUNT', {}))
}

export type ProfileRecord = Record<(typeof CATALOGUE.GETPROFILEINFO.reply)[number], string>

/** `GETPROFILEINFO`: every record of the reply, the member's records in that community. */
export async function getProfileInfo(
  servers: ServerPort,
  comm: string,
  f: { email: string },
): Promise<ProfileRecord[]> {
  return allRecords(
    await servers.post(comm, 'GETPROFILEINFO', { email: f.email }),
    CATALOGUE.GETPROFILEINFO.reply,
  )
}

export interface JoinFields {
  email: string
  comm_name: string
  fighterid: string
  device: string
  psnid: string
  steamid: string
  xboxid: string
  mainchar: string
}

/** `JOINCOMM`: true only for the result "1". */
export async function joinCommunity(servers: ServerPort, f: JoinFields): Promise<boolean> {
  const reply = await servers.post(f.comm_name, 'JOINCOMM', {
    email: f.email,
    comm_name: f.comm_name,
    fighterid: f.fighterid,
    device: f.device,
    psnid: f.psnid,
    steamid: f.steamid,
    xboxid: f.xboxid,
    mainchar: f.mainchar,
  })
  return firstResult(reply) === '1'
}

export type MemberRecord = Record<(typeof CATALOGUE.GETMEMBERSLIST.reply)[number], string>

/** `GETMEMBERSLIST`: `email` is the list filter ("ALL", "FAV|" and the e-mail, or the member's own). */
export async function getMembersList(
  servers: ServerPort,
  f: { email: string; comm: string },
  page: PageAsk = {},
): Promise<Listed<MemberRecord>> {
  const reply = await servers.post(f.comm, 'GETMEMBERSLIST', { email: f.email, comm: f.comm, ...page })
  return listOf(reply, CATALOGUE.GETMEMBERSLIST.reply)
}

export interface UserStats {
  challenges: string
  techs: string
  videos: string
}

/** `GETUSERSTATS`: challenges sent and accepted, techniques added, videos linked. */
export async function getUserStats(
  servers: ServerPort,
  f: { email: string; comm: string },
): Promise<UserStats> {
  const result = firstResult(await servers.post(f.comm, 'GETUSERSTATS', { email: f.email, comm: f.comm }))
  const [challenges = '', techs = '', videos = ''] = result.split('|')
  return { challenges, techs, videos }
}
