/**
 * What a screen hands the item menu: the item a member long-pressed or opened
 * the menu of, whether it is the member's own, and what it shows. The shell
 * holds the one menu and its report sheet; screens only describe their items
 * and say how their lists follow a change.
 */
import type { ReportKind } from '@orvix/protocol'

export type ItemKind = ReportKind

/** What each kind of item is called, in the menu and in the moderation queue alike. */
export const KIND_LABELS: Record<ItemKind, string> = {
  topic: 'Topic',
  message: 'Message',
  comment: 'Comment',
  tech: 'Technique',
  poll: 'Poll',
  video: 'Video',
  chat: 'Chat message',
  member: 'Member',
}

/** Who posted the item: the screen id every list shows, and the handle where the record has it. */
export interface ItemAuthor {
  screenid: string
  who?: string
}

export interface MenuItem {
  kind: ItemKind
  /** The list's id of the item (`topicid`, `msgid`, the members list's `id` …); empty: no report. */
  itemid: string
  own: boolean
  /** The text an edit starts from; absent where this screen cannot edit the item. */
  text?: string
  /** Absent where the record names no author (a topic). */
  author?: ItemAuthor
}

/** What changed after a step of the menu went through. */
export type ItemChange = { what: 'edited'; text: string } | { what: 'deleted' } | { what: 'blocked' }

export interface ItemMenuPort {
  /** The menu of an item; `changed` runs after an edit, a deletion or a block went through. */
  open(item: MenuItem, changed: (change: ItemChange) => void): Promise<void>
  /** Straight to the block confirm (the "STATS" popup's button). */
  block(author: ItemAuthor, changed: () => void): Promise<void>
  /** Straight to the report sheet. */
  report(item: MenuItem): void
}

/**
 * Whose a post is, and its author for a block: by the `who` a server names the author with
 * (the member's own e-mail on their own posts, a handle on anyone else's), else, from a
 * server that sends none, by screen id.
 */
export function authorship(
  post: { screenid: string; who: string },
  member: { email: string; screenid: string },
): { own: boolean; author: ItemAuthor } {
  const who = post.who.trim()
  if (who === '') return { own: post.screenid === member.screenid, author: { screenid: post.screenid } }
  const own = who.toLowerCase() === member.email.trim().toLowerCase()
  return { own, author: own ? { screenid: post.screenid } : { screenid: post.screenid, who } }
}
