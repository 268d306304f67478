/** Linked videos: the records the app reads. */
import type { RecordOf } from './send'

export type VideoRecord = RecordOf<'GETVIDEOS'>
