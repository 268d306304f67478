/**
 * Community requests that read more than their records: joining and a
 * member's statistics. Each goes to the server of the community named by its
 * display name.
 */
import type { RequestFields } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { first, result, type RecordOf } from './send'

export type ProfileRecord = RecordOf<'GETPROFILEINFO'>
export type MemberRecord = RecordOf<'GETMEMBERSLIST'>

export type JoinFields = RequestFields<'JOINCOMM'>

/** `JOINCOMM`: true only for the result "1". */
export async function joinCommunity(servers: ServerPort, f: JoinFields): Promise<boolean> {
  return (await result(servers, f.comm_name, 'JOINCOMM', f)) === '1'
}

export interface UserStats {
  challenges: string
  techs: string
  videos: string
  /** The member's rating in sets; empty from a server without ranked sets. */
  rating: string
  wins: string
  losses: string
  provisional: boolean
}

/** `GETUSERSTATS`: challenges sent and accepted, techniques added, videos linked, and the set rating. */
export async function getUserStats(
  servers: ServerPort,
  f: { email: string; comm: string },
): Promise<UserStats> {
  const r = await first(servers, f.comm, 'GETUSERSTATS', f)
  const [challenges = '', techs = '', videos = ''] = r.result.split('|')
  return {
    challenges,
    techs,
    videos,
    rating: r.rating,
    wins: r.wins,
    losses: r.losses,
    provisional: r.provisional === '1',
  }
}
