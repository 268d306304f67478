/**
 * The search footer's filter over a loaded list. The record texts are made
 * once per reply (`Listed.search`); a keystroke only lowers the query and
 * looks for it.
 */

/** Whether a record with these field texts passes `query`: contained in any one field, case aside; "!" negates. */
export function passes(fields: readonly string[], query: string): boolean {
  if (query === '') return true
  const negate = query.startsWith('!')
  const needle = (negate ? query.slice(1) : query).toLowerCase()
  const found = fields.some((f) => f.includes(needle))
  return negate ? !found : found
}
