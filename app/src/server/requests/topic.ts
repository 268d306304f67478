/** Topics and their messages: the records the app reads. */
import type { RecordOf } from './send'

export type TopicRecord = RecordOf<'GETTOPICS'>
export type TopicMessage = RecordOf<'GETTOPICMSGS'>
