/** True when a write broke a unique constraint, on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// Network codes, and PostgreSQL's classes 08 (connection exception) and 57P (operator
// intervention: a shutdown or restart), and SQLite's busy (in each of its extended forms:
// snapshot, recovery, timeout) and locked.
const UNAVAILABLE =
  /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|08...|57P0[1-3]|SQLITE_BUSY(_[A-Z]+)?|SQLITE_LOCKED)$/

/** True when the database could not be reached or is restarting: the request may be tried again. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (typeof e?.code === 'string' && UNAVAILABLE.test(e.code)) return true
  return typeof e?.message === 'string' && /^Connection terminated|^terminating connection/.test(e.message)
}
