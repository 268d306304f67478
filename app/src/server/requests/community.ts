/**
 * Community requests that read more than their records: joining and a
 * member's statistics. Each goes to the server of the community named by its
 * display name.
 */
import type { RequestFields } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { result, type RecordOf } from './send'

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
}

/** `GETUSERSTATS`: challenges sent and accepted, techniques added, videos linked. */
export async function getUserStats(
  servers: ServerPort,
  f: { email: string; comm: string },
): Promise<UserStats> {
  const [challenges = '', techs = '', videos = ''] = (await result(servers, f.comm, 'GETUSERSTATS', f)).split(
    '|',
  )
  return { challenges, techs, videos }
}
