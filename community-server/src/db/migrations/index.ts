import type { Migration, MigrationProvider } from 'kysely'
import * as initial from './20261223T0500_initial'

/** Every migration by its timestamped name; the migrator runs them in name order. */
const MIGRATIONS: Record<string, Migration> = {
  '20261223T0500_initial': initial,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
}
