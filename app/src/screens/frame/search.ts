/**
 * The search footer's filter over a loaded list. The record texts are made
 * once per reply (`Listed.search`); a keystroke lowers the query once and then
 * makes one look per record.
 */
import { FIELD_BREAK } from '../../server/requests/list'

/**
 * The test of one keystroke's text against a record's joined field texts:
 * contained in any one field, case aside; "!" negates; empty keeps all.
 */
export function matcher(query: string): (text: string) => boolean {
  if (query === '') return () => true
  const negate = query.startsWith('!')
  const needle = (negate ? query.slice(1) : query).toLowerCase()
  // Such a text would reach across two fields, and no field can hold it.
  if (needle.includes(FIELD_BREAK)) return () => negate
  return negate ? (text) => !text.includes(needle) : (text) => text.includes(needle)
}
