import { randomBytes } from 'node:crypto'

/**
 * Members are named to each other by a handle in e-mail form, so that clients which take
 * the field for an address keep working, at a domain reserved never to deliver mail.
 */
export const HANDLE_DOMAIN = 'members.invalid'

// RFC 4648's base32 alphabet, lower case: 32 symbols, so a byte's low five bits pick one without bias.
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567'
/** 16 symbols of 5 bits: 80 random bits, far beyond guessing. */
const LENGTH = 16

const HANDLE = new RegExp(`^m-[${ALPHABET}]{${LENGTH}}@${HANDLE_DOMAIN.replace('.', '\\.')}$`)

export function newHandle(): string {
  const symbols = [...randomBytes(LENGTH)].map((b) => ALPHABET[b & 31]).join('')
  return `m-${symbols}@${HANDLE_DOMAIN}`
}

/** Whether a value (trimmed, lower case) has the form of a handle. */
export function isHandle(value: string): boolean {
  return HANDLE.test(value)
}
