/** Polls and their votes: the records the app reads. */
import type { RecordOf } from './send'

export type PollRecord = RecordOf<'GETPOLLLIST'>
/** The vote counts of options 1 to 3, under the names the new-poll request gives the option texts. */
export type PollData = RecordOf<'GETPOLLDATA'>
