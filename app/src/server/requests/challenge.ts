/** Challenges and their chat: the records the app reads (`GETCHALCHAT`'s first `accepted` is the challenge's state). */
import type { RecordOf } from './send'

export type ChallengeRecord = RecordOf<'GETCHLNGS'>
export type ChatRecord = RecordOf<'GETCHALCHAT'>
