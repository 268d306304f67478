/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator. Each module is
 * imported as a namespace, so its exported `up` and `down` serve directly as a `Migration`. The
 * list is written out by hand: a new migration needs both an import and an entry.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as initial from './20261223T0500_initial'
import * as screenKeys from './20261223T1500_screen_keys'
import * as rateLimits from './20261223T1510_rate_limits'
import * as accountHandles from './20261225T0200_account_handles'
import * as sessionLastSeen from './20261225T0230_session_last_seen'
import * as screenKeySkeletons from './20261225T0240_screen_key_skeletons'
import * as openChallengePairs from './20261225T0245_open_challenge_pairs'
import * as helpDigest from './20261225T0250_help_digest'
import * as listIndexes from './20261225T0300_list_indexes'
import * as rankedSets from './20261225T0310_ranked_sets'
import * as safety from './20261225T0400_safety'
import * as liveEvents from './20261225T0410_live_events'
import * as postCounts from './20261225T0500_post_counts'
import * as livePresence from './20261225T0510_live_presence'

/** Every migration by its timestamped name; the migrator runs them in name order. */
const MIGRATIONS: Record<string, Migration> = {
  '20261223T0500_initial': initial,
  '20261223T1500_screen_keys': screenKeys,
  '20261223T1510_rate_limits': rateLimits,
  '20261225T0200_account_handles': accountHandles,
  '20261225T0230_session_last_seen': sessionLastSeen,
  '20261225T0240_screen_key_skeletons': screenKeySkeletons,
  '20261225T0245_open_challenge_pairs': openChallengePairs,
  '20261225T0250_help_digest': helpDigest,
  '20261225T0300_list_indexes': listIndexes,
  '20261225T0310_ranked_sets': rankedSets,
  '20261225T0400_safety': safety,
  '20261225T0410_live_events': liveEvents,
  '20261225T0500_post_counts': postCounts,
  '20261225T0510_live_presence': livePresence,
}

/**
 * Kysely records applied migrations by these keys, so renaming one already applied makes the
 * migrator refuse to run. Order matters too: `20261225T0500_post_counts` indexes on `hidden` and
 * `deleted_at`, which `20261225T0400_safety` adds.
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface wants a promise; nothing is read from disk.
  getMigrations: async () => MIGRATIONS,
}
