/**
 * What challenge-chat markup may hold once sanitised, by the server on store and by
 * the app on show: plain formatting, and `<i>` only as an emoticon icon.
 */
export const CHAT_ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'br',
  'p',
  'div',
  'span',
] as const

export const CHAT_ALLOWED_ATTR = ['class'] as const

/** The only class text allowed, and only on `<i>`: one icon of the emoticon set. */
export const CHAT_ICON_CLASS = /^icon icon-[a-z][a-z0-9-]*$/
