/**
 * Reading replies: a caller that reads a first record gets a failure when
 * there is none, so its success step takes no effect.
 */
import type { ServerReply } from '@orvix/protocol'

class NoRecordError extends Error {
  constructor() {
    super('The reply holds no record')
  }
}

/** Every value of a record as text, a missing field as the empty text. */
function textRecord<K extends string>(record: Record<string, unknown>, fields: readonly K[]) {
  const out = {} as Record<K, string>
  for (const f of fields) {
    const v = record[f]
    out[f] = v === undefined || v === null ? '' : String(v)
  }
  return out
}

export function firstRecord<K extends string>(reply: ServerReply, fields: readonly K[]): Record<K, string> {
  const first = reply.DATA[0]
  if (!first || typeof first !== 'object') throw new NoRecordError()
  return textRecord(first, fields)
}

export function allRecords<K extends string>(reply: ServerReply, fields: readonly K[]): Record<K, string>[] {
  return reply.DATA.filter((r) => r && typeof r === 'object').map((r) => textRecord(r, fields))
}

export const firstResult = (reply: ServerReply): string => firstRecord(reply, ['result']).result
