// Anything a mailer could read as more than one mailbox, a display name, a group or a
// comment: lists (, ;), names (< > "), groups (:), comments ( ), quoting and escapes.
const NOT_IN_ADDRESS = `\\s@,;:<>()\\[\\]"'\`\\\\\\u0000-\\u001f\\u007f`
const PLAIN = new RegExp(`^[^${NOT_IN_ADDRESS}]+@[^${NOT_IN_ADDRESS}]+$`, 'u')

/** Exactly one plain address: one @, something either side, and nothing a mailer reads as syntax. */
export function isPlainEmail(email: string): boolean {
  return email.length <= 254 && PLAIN.test(email)
}
