/** Techniques, their comments and votes: the records the app reads. */
import type { RecordOf } from './send'

export type TechRecord = RecordOf<'GETTECHLIST'>
export type TechComment = RecordOf<'GETTECHCOMMENTS'>
export type TechData = RecordOf<'GETTECHDATA'>
/** A member's vote on a technique: up, down, or none yet. */
export type TechVote = 'UV' | 'DV' | 'NV'
