/**
 * A list as a paging server answers it, for the fake server: `size` records a
 * page, the newest first or, for threads, the newest page in oldest-first order;
 * `before` the page older than that record; `q` the records with a field that
 * contains the text, case aside, or with "!" those without.
 */
import type { ServerReply } from '@orvix/protocol'

export function pagedList(
  all: Record<string, string>[],
  key: string,
  opts: { size?: number; threadOrder?: boolean; placeholder?: Record<string, string> } = {},
) {
  const size = opts.size ?? 3
  return (_community: string, f: Record<string, string>): ServerReply => {
    // `all` is held newest first.
    let rows = all
    if (f.q !== undefined) {
      const negate = f.q.startsWith('!')
      const needle = (negate ? f.q.slice(1) : f.q).toLowerCase()
      rows = rows.filter((r) => Object.values(r).some((v) => v.toLowerCase().includes(needle)) !== negate)
    }
    if (f.before !== undefined) {
      const at = all.findIndex((r) => r[key] === f.before)
      rows = rows.filter((r) => all.indexOf(r) > at)
    }
    const page = rows.slice(0, size)
    if (page.length === 0 && opts.placeholder) return { DATA: [opts.placeholder] }
    return { DATA: opts.threadOrder ? [...page].reverse() : page }
  }
}
