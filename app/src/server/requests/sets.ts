/** Ranked sets and the ladder: the records the app reads, and a report's set id. */
import type { RequestFields } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { first, type RecordOf } from './send'

export type RatingRecord = RecordOf<'GETRATINGS'>
export type SetRecord = RecordOf<'GETSETS'>

/** `REPORTSET`: the set of an ended challenge, from the reporter's side; answers its `setid`. */
export async function reportSet(
  servers: ServerPort,
  comm: string,
  f: RequestFields<'REPORTSET'>,
): Promise<string> {
  return (await first(servers, comm, 'REPORTSET', f)).setid
}
