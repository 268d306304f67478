/*
 * Adds, removes and lists community moderators from the command line. main opens and migrates the
 * database, passes the arguments to runAdmin and prints the lines it returns. runAdmin itself
 * neither prints nor exits: it returns text or throws, so it can be called with any open database.
 * An AdminError becomes a plain message and exit code 1, while other errors keep their stack.
 */
import { COMMUNITIES } from '@orvix/protocol'
import type { Kysely } from 'kysely'
import { pathToFileURL } from 'node:url'
import { connect, migrateToLatest } from '../db/connect'
import type { Database } from '../db/schema'
import { addModerator, listModerators, removeModerator } from '../repositories/safety'

const USAGE = `Usage: npm run admin -- moderator add <e-mail> <community>
       npm run admin -- moderator remove <e-mail> <community>
       npm run admin -- moderator list [<community>]
A community is named by its code (SF, TK, MK, KF), its address (sf, tk, mk, kf) or its name.`

/** A failure the operator can mend: printed as it is, without a stack. */
export class AdminError extends Error {}

/**
 * Turns what the operator typed into a community, ignoring case and outer spaces: " Sf " becomes
 * "sf" and matches the code SF. A missing value is looked up as an empty string, and no match
 * throws with the list of codes.
 */
function communityOf(value: string | undefined) {
  const v = (value ?? '').trim().toLowerCase()
  const c = COMMUNITIES.find((c) => [c.code.toLowerCase(), c.path, c.name.toLowerCase()].includes(v))
  if (!c)
    throw new AdminError(
      `No community "${value ?? ''}": name one of ${COMMUNITIES.map((c) => c.code).join(', ')}`,
    )
  return c
}

async function accountOf(db: Kysely<Database>, email: string | undefined) {
  const e = (email ?? '').trim().toLowerCase()
  if (!e) throw new AdminError(USAGE)
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email', '=', e)
    .executeTakeFirst()
  if (!row) throw new AdminError(`No account has the e-mail ${e}`)
  return row
}

/** Runs one admin command against the database; answers the lines to print. */
export async function runAdmin(db: Kysely<Database>, args: readonly string[]): Promise<string[]> {
  const [subject, verb, ...rest] = args
  if (subject !== 'moderator') throw new AdminError(USAGE)
  if (verb === 'list') {
    // Only a left-out argument means all communities; an empty one goes through communityOf like
    // any other value.
    const c = rest[0] === undefined ? undefined : communityOf(rest[0])
    const rows = await listModerators(db, c?.code)
    if (rows.length === 0) return [c ? `${c.name} has no moderators` : 'No community has moderators']
    return rows.map((r) => `${r.community}  ${r.email}`)
  }
  if (verb !== 'add' && verb !== 'remove') throw new AdminError(USAGE)
  // Both arguments are resolved before a write, so an unknown account or community changes
  // nothing.
  const account = await accountOf(db, rest[0])
  const c = communityOf(rest[1])
  if (verb === 'add') {
    await addModerator(db, account.id, c.code, Date.now())
    // Joining is not a condition for being added: the moderator is stored first, and a missing
    // membership only adds a note to the answer.
    const joined = await db
      .selectFrom('memberships')
      .select('id')
      .where('account_id', '=', account.id)
      .where('community', '=', c.code)
      .executeTakeFirst()
    const lines = [`${account.email} moderates ${c.name}`]
    // The queue is a members' request: a moderator who has not joined cannot read it yet.
    if (!joined)
      lines.push(`Note: ${account.email} has not joined ${c.name} yet, and must before moderating it`)
    return lines
  }
  const removed = await removeModerator(db, account.id, c.code)
  return [
    removed
      ? `${account.email} no longer moderates ${c.name}`
      : `${account.email} did not moderate ${c.name}`,
  ]
}

async function main() {
  // The || makes an empty environment variable count as unset, which ?? would not.
  const db = connect({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: process.env.ORVIX_DATA || './data',
  })
  try {
    await migrateToLatest(db)
    for (const line of await runAdmin(db, process.argv.slice(2))) console.log(line)
  } catch (err) {
    if (!(err instanceof AdminError)) throw err
    console.error(err.message)
    // Setting the code instead of calling process.exit lets the finally block close the database
    // before the process ends.
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

// Runs the command only when this module is the script Node was started with; importing runAdmin
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
