/**
 * `npm run ratings -- verify` replays the log of set events and lists where the stored
 * ratings and set statuses differ from it (exit 1 when any does); `-- rebuild` rewrites
 * them from the replay. Both read the database the server would: DATABASE_URL, else the
 * SQLite file in ORVIX_DATA.
 */
import { connect, migrateToLatest } from '../db/connect'
import { optionsFromEnv } from '../config'
import { rebuildLog, verifyLog, type Difference } from '../repositories/sets'

const USAGE = 'usage: npm run ratings -- verify | rebuild'

function show(differences: Difference[], limit = 20): void {
  for (const d of differences.slice(0, limit))
    console.log(`  ${d.what}: stored ${d.stored}, replayed ${d.replayed}`)
  if (differences.length > limit) console.log(`  … and ${differences.length - limit} more`)
}

async function main(command: string | undefined): Promise<number> {
  if (command !== 'verify' && command !== 'rebuild') {
    console.error(USAGE)
    return 2
  }
  const options = optionsFromEnv(process.env)
  const db = connect({ databaseUrl: options.databaseUrl, dataDir: options.dataDir })
  try {
    await migrateToLatest(db)
    const started = performance.now()
    const { ledger, differences } = command === 'verify' ? await verifyLog(db) : await rebuildLog(db)
    const ms = Math.round(performance.now() - started)
    const what = `${ledger.sets.size} sets, ${ledger.ratings.size} ratings`
    if (differences.length === 0) {
      console.log(`${what}: the stored ratings equal the replay of the log (${ms} ms)`)
      return 0
    }
    if (command === 'verify') {
      console.log(`${what}: ${differences.length} stored values differ from the replay of the log:`)
      show(differences)
      console.log('`npm run ratings -- rebuild` rewrites them from the log.')
      return 1
    }
    console.log(`${what}: rewrote ${differences.length} stored values from the replay of the log (${ms} ms):`)
    show(differences)
    return 0
  } finally {
    await db.destroy()
  }
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`ratings: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
