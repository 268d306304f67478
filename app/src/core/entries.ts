/** Lengths under which a typed entry is not tried: it counts as not typed at all. */

/** An e-mail address shorter than this cannot be one. */
export const MIN_EMAIL_LENGTH = 6
/** A name, a password, a Fighter ID: one character or none counts as empty. */
export const MIN_ENTRY_LENGTH = 2
