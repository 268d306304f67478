import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { OrvixError } from '../lib/errors'

/** A disputed ranked set as the moderators' queue shows it, beside the reported items. */
export interface DisputedSet {
  /** What MODACT names as `reportid` to settle it. */
  id: number
  /** The set's two sides and their claims, as JSON. */
  snapshot: string
  createdAt: number
}

/** The community's disputed sets waiting for a moderator; none until ranked sets are served. */
export async function disputedSets(_db: Kysely<Database>, _community: string): Promise<DisputedSet[]> {
  return []
}

/** Settles a disputed set, writing the moderator's decision into the log; ranked sets fill this in. */
export async function settleDisputedSet(
  _db: Kysely<Database>,
  _s: { community: string; id: number; note: string; moderatorId: number; now: number },
): Promise<void> {
  throw new OrvixError(
    501,
    'Settling a disputed set is not served here yet: this server holds no ranked sets',
  )
}
