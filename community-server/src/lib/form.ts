import { badRequest } from './errors'

export type FormFields = Record<string, string>

/** No request carries more than a handful of fields; extra ones are ignored but still cost work. */
export const MAX_FIELDS = 32

function decode(part: string): string {
  // Most names and values hold nothing to decode.
  if (part.indexOf('%') < 0 && part.indexOf('+') < 0) return part
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    throw badRequest('The request body holds a bad percent-encoding (each % must start a UTF-8 byte in hex)')
  }
}

/**
 * A strict application/x-www-form-urlencoded reader in one pass: a bad escape or a raw
 * non-ASCII byte is refused rather than guessed at, a name given twice is refused as soon
 * as it repeats, and a body of more than MAX_FIELDS fields is refused before it is read on.
 */
export function parseForm(body: string): FormFields {
  if (/[^\x20-\x7e\t\r\n]/.test(body)) {
    throw badRequest('The request body is not form-encoded: characters outside ASCII must be percent-encoded')
  }
  const fields: FormFields = Object.create(null)
  let count = 0
  for (let start = 0; start <= body.length;) {
    let end = body.indexOf('&', start)
    if (end < 0) end = body.length
    const pair = body.slice(start, end)
    start = end + 1
    if (pair === '') continue
    if (++count > MAX_FIELDS) throw badRequest(`The request body holds more than ${MAX_FIELDS} fields`)
    const at = pair.indexOf('=')
    const name = decode(at < 0 ? pair : pair.slice(0, at))
    if (name in fields) throw badRequest(`The field ${name} is given more than once`)
    fields[name] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return fields
}
