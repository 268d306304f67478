/**
 * The longest text, in characters, that a community server takes for a field.
 * The app may check the same figures before sending; the server refuses longer ones.
 */
export const DEFAULT_FIELD_LIMIT = 200

export const FIELD_LIMITS: Readonly<Record<string, number>> = {
  // Long enough for an e-mail address behind "FAV|".
  email: 300,
  uemail: 300,
  byemail: 300,
  toemail: 300,
  byuser: 300,
  pwd: 1024,
  oldpwd: 1024,
  message: 4000,
  comment: 4000,
  details: 8000,
  msg: 8000,
  vlink: 1000,
  desc: 500,
  who: 300,
  // The longest text an edit replaces: a technique's details.
  text: 8000,
  note: 1000,
}

export function fieldLimit(field: string): number {
  return FIELD_LIMITS[field] ?? DEFAULT_FIELD_LIMIT
}

/** The fewest characters a new password may have. */
export const MIN_PASSWORD = 8

/**
 * The largest request body a community server reads, in bytes: room for the longest request
 * (a technique's details, every character percent-encoded as three UTF-8 bytes) and little more.
 */
export const BODY_LIMIT = 128 * 1024

/** Records of a list page when the request names no `limit`, and the most it may name. */
export const DEFAULT_PAGE = 100
export const MAX_PAGE = 200
