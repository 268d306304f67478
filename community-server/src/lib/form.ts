import { badRequest } from './errors'

export type FormFields = Record<string, string | string[]>

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    throw badRequest('The request body holds a bad percent-encoding (each % must start a UTF-8 byte in hex)')
  }
}

/**
 * A strict application/x-www-form-urlencoded reader: a bad escape or a raw non-ASCII
 * byte is refused rather than guessed at, and a repeated name keeps all its values.
 */
export function parseForm(body: string): FormFields {
  if (/[^\x20-\x7e\t\r\n]/.test(body)) {
    throw badRequest('The request body is not form-encoded: characters outside ASCII must be percent-encoded')
  }
  const fields: FormFields = Object.create(null)
  for (const pair of body.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    const name = decode(at < 0 ? pair : pair.slice(0, at))
    const value = at < 0 ? '' : decode(pair.slice(at + 1))
    const seen = fields[name]
    if (seen === undefined) fields[name] = value
    else fields[name] = Array.isArray(seen) ? [...seen, value] : [seen, value]
  }
  return fields
}
