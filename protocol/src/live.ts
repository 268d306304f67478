/**
 * The event socket of a community server: `{base}/orvix/live?ticket=…`, opened with a ticket
 * from `TICKET`. Every frame is one JSON text. The server sends events, each with an
 * increasing `id` (text, like every id of the protocol), its `kind`, the display name of
 * its community (`comm`) and the ids it concerns; never another member's e-mail.
 */

/** Where the socket is taken, below a community's base address. */
export const LIVE_PATH = '/orvix/live'

/** How long a ticket stays good, and it opens one socket only. */
export const TICKET_SECONDS = 60

export const LIVE_KINDS = [
  // Addressed to the challenged member.
  'challenge.received',
  // Addressed to both members of the challenge.
  'challenge.accepted',
  'challenge.declined',
  'challenge.withdrawn',
  'challenge.ended',
  'challenge.chat',
  // Addressed to the sockets that have the topic open; also when a message is edited,
  // deleted, hidden or shown again (as `challenge.chat` is for a chat line), so that an open
  // thread reads itself again.
  'topic.message',
  // Addressed to both members of the set.
  'set.reported',
  'set.confirmed',
  // Addressed to the community, but for the member whose post it is: one of the totals
  // that GETCOMMCOUNTS counts rose by one (`item`: topic, challenge, tech, video or poll).
  'counts',
] as const

export type LiveKind = (typeof LIVE_KINDS)[number]

/** The ids an event may carry, as the requests name them. */
export type LiveIds = Partial<
  Record<'chalid' | 'msgid' | 'topicid' | 'techid' | 'pollid' | 'videoid' | 'setid' | 'item', string>
>

export interface LiveEvent extends LiveIds {
  id: string
  kind: LiveKind
  comm: string
}

/**
 * What a client may send: open or close a topic's messages, at most LIVE_MAX_TOPICS at once,
 * or a ping, answered with a pong carrying the same text. A browser cannot see the server's
 * own pings, so the app pings to find out that its socket has died.
 */
export type LiveClientFrame =
  { open: { topicid: string } } | { close: { topicid: string } } | { ping: string }

export const LIVE_MAX_TOPICS = 8

/**
 * What the server sends besides events: `ready` once the missed events are sent (with the
 * id to resume from), `opened`/`closed` answering a client frame, `error` for a refused
 * frame, `refused` (with an `error`) for a topic the member may not read, asked for in a
 * frame or in the socket's `open=`, and `gap` when the missed events cannot all be given (older than the server
 * keeps, or too many): the client then reads its screens once by their requests.
 */
export type LiveControlFrame =
  | { ready: { last: string } }
  | { opened: { topicid: string } }
  | { closed: { topicid: string } }
  | { refused: { topicid: string }; error: string }
  | { error: string }
  | { gap: true }
  | { pong: string }

/** Close codes of the socket besides the standard ones. */
export const LIVE_CLOSE = {
  /** The member opened more sockets than allowed: the oldest goes. */
  replaced: 4001,
  /** The session behind the ticket has ended (sign-out, password change). */
  sessionEnded: 4401,
  /** Too many frames, or a frame that is not one of the client's. */
  misbehaved: 4008,
  /** The socket did not read its events fast enough. */
  tooSlow: 4009,
} as const
