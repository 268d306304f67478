/**
 * The emoticons of the chat panel, in panel order. Their class texts travel
 * inside messages and other members' apps draw them, so they are part of the
 * message format: never rename one.
 */
export const EMOTICONS = [
  'icon icon-happy',
  'icon icon-smile',
  'icon icon-tongue',
  'icon icon-sad',
  'icon icon-wink',
  'icon icon-grin',
  'icon icon-cool',
  'icon icon-angry',
  'icon icon-evil',
  'icon icon-shocked',
  'icon icon-baffled',
  'icon icon-confused',
  'icon icon-neutral',
  'icon icon-hipster',
  'icon icon-wondering',
  'icon icon-sleepy',
  'icon icon-frustrated',
  'icon icon-crying',
  'icon icon-pacman',
  'icon icon-gift',
  'icon icon-fire',
  'icon icon-target',
  'icon icon-power',
  'icon icon-omega',
] as const

export type Emoticon = (typeof EMOTICONS)[number]

/** The markup `sendEmo` appends: the icon between two no-break spaces. */
export function emoticonMarkup(cls: string): string {
  return '&nbsp;' + '<i class=' + '"' + cls + '"' + '></i>' + '&nbsp;'
}
