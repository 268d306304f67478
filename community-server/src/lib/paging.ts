import { DEFAULT_PAGE, MAX_PAGE } from '@orvix/protocol'
import type { Reply } from '../types'
import { badRequest } from './errors'

/** A search of a list: records holding `needle` in one of their fields, or none (`negate`). */
export interface Search {
  /** Lower-cased, as the app lowers what the member types. */
  needle: string
  negate: boolean
}

/** One page of a list: the `limit` newest records older than the record `before`, matching `search`. */
export interface Page {
  limit: number
  before?: number
  search?: Search
}

/** Rows of a page; `next`, when a search's window ran out before the page filled, where it stopped. */
export type Windowed<R> = R[] & { next?: number }

/**
 * The reply of a search whose window ran out before its page filled: a last record that
 * holds only `before`, the id to send as `before` to search on. A page cut by its size ends
 * at its last record, which is where the client goes on, so it gets none.
 */
export function continued(reply: Reply, rows: Windowed<unknown>): Reply {
  if (rows.next === undefined || (rows.length > 0 && reply.length < rows.length)) return reply
  return [...reply, { before: String(rows.next) }]
}

/** The most bytes of JSON one list reply is built to: a record that would pass it ends the page. */
export const MAX_REPLY_BYTES = 512 * 1024

/**
 * The page a list request asks for. The gate has checked that `before` is an id; an empty
 * field counts as not given, as the app sends none of them when they are empty.
 */
export function pageOf(fields: Record<string, string | undefined>): Page {
  const page: Page = { limit: DEFAULT_PAGE }
  const { limit, before, q } = fields
  if (limit) {
    if (!/^[1-9][0-9]{0,2}$/.test(limit) || Number(limit) > MAX_PAGE) {
      throw badRequest(`The field limit is a whole number from 1 to ${MAX_PAGE}`)
    }
    page.limit = Number(limit)
  }
  if (before) page.before = Number(before)
  if (q) {
    const negate = q.startsWith('!')
    page.search = { needle: (negate ? q.slice(1) : q).toLowerCase(), negate }
  }
  return page
}

// The envelope around the records: {"DATA":[ … ]}.
const ENVELOPE = 11

/** An upper bound of a record's JSON size: no character takes more than six bytes there ("\u001f"). */
function boundOf(record: Record<string, string>): number {
  let n = 2
  for (const key in record) n += key.length + 4 + 6 * record[key].length
  return n
}

const exactOf = (record: Record<string, string>) => Buffer.byteLength(JSON.stringify(record))

/**
 * The records of rows, in order, up to the reply's byte budget. Most pages stay far under
 * it by the bound alone; only a page that may reach it is measured record by record.
 */
export function capped<R>(rows: readonly R[], toRecord: (row: R) => Record<string, string>): Reply {
  const out: Reply = []
  let bound = ENVELOPE
  let exact = -1
  for (const row of rows) {
    const record = toRecord(row)
    if (exact < 0) {
      const b = boundOf(record) + 1
      if (bound + b <= MAX_REPLY_BYTES) {
        bound += b
        out.push(record)
        continue
      }
      exact = ENVELOPE + out.reduce((sum, r) => sum + exactOf(r) + 1, 0)
    }
    const size = exactOf(record) + 1
    if (exact + size > MAX_REPLY_BYTES && out.length > 0) break
    exact += size
    out.push(record)
  }
  return out
}
