/**
 * List replies as the tab screens keep them: each record's catalogue fields as
 * text, and beside it the search text of every field the server sent (shown or
 * not), made once per reply so that the search filter does no per-keystroke
 * work beyond the match itself.
 */
import type { ServerReply } from '@orvix/protocol'

export interface Listed<R> {
  rows: R[]
  /**
   * Per row, the lower-cased texts of the fields received, joined by `FIELD_BREAK`
   * so that a keystroke makes one look per row; a missing or null field gives none.
   */
  search: string[]
  /**
   * Where the server's search stopped reading before its page filled: the `before` that
   * searches on. Sent only in answer to `q`, as a last record holding `before` alone.
   */
  next?: string
}

/** What a list request adds to its own fields: the page older than the record `before`, matching `q`. */
export interface PageAsk {
  before?: string
  q?: string
}

/**
 * The search text (`q`) that finds records holding `text` itself: a leading "!" asks the
 * server for the records without what follows, so it is left out (what follows still matches).
 */
export function qFor(text: string): string {
  return text.replace(/^!+/, '')
}

/** Stands between two fields' texts: no typed text holds it, so no match spans two fields. */
export const FIELD_BREAK = '\u0000'

export function listOf<K extends string>(
  reply: ServerReply,
  fields: readonly K[],
  unsearched: readonly string[] = [],
): Listed<Record<K, string>> {
  const rows: Record<K, string>[] = []
  const search: string[] = []
  let next: string | undefined
  for (const r of reply.DATA) {
    if (!r || typeof r !== 'object') continue
    const rec = r as Record<string, unknown>
    const keys = Object.keys(rec)
    if (keys.length === 1 && keys[0] === 'before' && typeof rec.before === 'string') {
      next = rec.before
      continue
    }
    const row = {} as Record<K, string>
    for (const f of fields) {
      const v = rec[f]
      row[f] = v === undefined || v === null ? '' : String(v)
    }
    rows.push(row)
    search.push(
      Object.entries(rec)
        .filter(([k, v]) => v !== undefined && v !== null && !unsearched.includes(k))
        .map(([, v]) => v)
        .map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v)).toLowerCase())
        .join(FIELD_BREAK),
    )
  }
  return next === undefined ? { rows, search } : { rows, search, next }
}
