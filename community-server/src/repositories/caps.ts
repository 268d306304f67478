import type { Kysely } from 'kysely'
import { compiledStatement } from '../db/compiled'
import type { Database } from '../db/schema'

// A post takes a place in its container's count in the same unit as its insert: the count
// is one row's check whatever the thread holds, and, the row being written, two posts
// racing for the last place take it one after the other. Deleted and hidden posts keep
// their places: a cap counts what a thread ever took.

/** No cap at all (imports and seeds): the counts are PostgreSQL integers. */
export const NO_CAP = 2 ** 31 - 1

/** Takes one of the topic's `cap` places; no row when the topic is full. */
export const takeTopicPlace = compiledStatement((db: Kysely<Database>, topicId: number, cap: number) =>
  db
    .updateTable('topics')
    .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
    .where('id', '=', topicId)
    .where('message_count', '<', cap)
    .returning('id'),
)

/** Takes one of the technique's `cap` places; no row when it is full. */
export const takeTechPlace = compiledStatement((db: Kysely<Database>, techId: number, cap: number) =>
  db
    .updateTable('techs')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', techId)
    .where('comment_count', '<', cap)
    .returning('id'),
)
