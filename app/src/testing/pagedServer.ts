/**
 * A list as a paging server answers it, for the fake server: `size` records a
 * page, the newest first or, for threads, the newest page in oldest-first order;
 * `before` the page older than that record; `q` the records with a field that
 * contains the text, case aside, or with "!" those without. With `window`, a
 * search reads only that many records past `before` and, when its page is not
 * full by then, ends with a record holding only the `before` to go on from.
 */
import type { ServerReply } from '@orvix/protocol'

export function pagedList(
  all: Record<string, string>[],
  key: string,
  opts: { size?: number; threadOrder?: boolean; placeholder?: Record<string, string>; window?: number } = {},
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
    const at = f.before === undefined ? -1 : all.findIndex((r) => r[key] === f.before)
    if (f.before !== undefined) rows = rows.filter((r) => all.indexOf(r) > at)
    const window = opts.window
    if (f.q !== undefined && window !== undefined) {
      const edge = all[at + window]
      const page = rows.filter((r) => all.indexOf(r) <= at + window).slice(0, size)
      if (edge && page.length < size) {
        const stop = { before: edge[key] }
        return { DATA: [...(opts.threadOrder ? [...page].reverse() : page), stop] }
      }
    }
    const page = rows.slice(0, size)
    if (page.length === 0 && opts.placeholder) return { DATA: [opts.placeholder] }
    return { DATA: opts.threadOrder ? [...page].reverse() : page }
  }
}
