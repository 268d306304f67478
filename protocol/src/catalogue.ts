/**
 * Every request the app sends to a community server: resource, action, where it
 * goes, the fields in the order they travel, and the reply fields the app reads.
 * Both the app (to encode) and the server (to validate) work from this table.
 */

export type Resource =
  | 'authorize'
  | 'signup'
  | 'resetpwd'
  | 'community'
  | 'topic'
  | 'challenge'
  | 'tech'
  | 'poll'
  | 'video'
  | 'favorite'
  | 'help'
  | 'safety'
  | 'live'

/**
 * Where a request goes:
 * - `sf`: always the Street Fighter server;
 * - `signup`: all four, one after another (KF, TK, MK, SF);
 * - `all`: all four at once;
 * - `joined`: one request per community in the member's list;
 * - `current`: the server of the community the sending screen works in.
 */
export type Routing = 'sf' | 'signup' | 'all' | 'joined' | 'current'

/**
 * Which field names the acting member, so that the server can hold it to the
 * session's member: `self` is the member's own e-mail; `filter` is a list filter
 * ("ALL", the member's e-mail, or "FAV|" and the member's e-mail).
 */
export interface MemberField {
  readonly field: string
  readonly kind: 'self' | 'filter'
}

export interface RequestDef {
  readonly resource: Resource
  /** Null for `authorize`, whose address has no action part. */
  readonly action: string | null
  readonly routing: Routing
  readonly fields: readonly string[]
  /**
   * Fields a client may add after `fields`, each sent only when given: a client that
   * knows nothing of them still gets the answer it always got.
   */
  readonly optional?: readonly string[]
  /** Reply fields the app reads; `result` means the first record's single answer. */
  readonly reply: readonly string[]
  /**
   * Reply fields the app's own filter of a list does not look in: they name a row's author for
   * its menu and are not shown, and the server's search does not look in them either.
   */
  readonly unsearched?: readonly string[]
  /** False for requests that need no session: sign-in, sign-up, reset, member counts. */
  readonly session: boolean
  readonly member?: MemberField
  /**
   * The field that names another member of the community: by the handle that replies give
   * for that member (an alias in e-mail form), or by the member's own e-mail.
   */
  readonly named?: string
}

const def = <const D extends RequestDef>(d: D) => d

/**
 * Paging and search of a list: `limit` records (at most `MAX_PAGE`), those older than
 * the record id `before`, matching `q`. Without them a list answers its newest page.
 */
export const PAGE_FIELDS = ['limit', 'before', 'q'] as const

const self = (field: string): MemberField => ({ field, kind: 'self' })
const filter: MemberField = { field: 'email', kind: 'filter' }

export const CATALOGUE = {
  // Accounts and communities
  authorize: def({
    resource: 'authorize',
    action: null,
    routing: 'sf',
    fields: ['email', 'pwd', 'token'],
    reply: ['result', 'fname', 'lname', 'country', 'comms', 'session'],
    session: false,
  }),
  // Ends the session it is sent with, so that a sign-out leaves nothing that still answers.
  SIGNOUT: def({
    resource: 'authorize',
    action: 'SIGNOUT',
    routing: 'sf',
    fields: ['email'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  ADDUSER: def({
    resource: 'signup',
    action: 'ADDUSER',
    routing: 'signup',
    fields: ['fname', 'lname', 'email', 'country', 'sendIM'],
    reply: ['result'],
    session: false,
  }),
  FRGTPWD: def({
    resource: 'resetpwd',
    action: 'FRGTPWD',
    routing: 'sf',
    fields: ['email', 'sendIM'],
    reply: [],
    session: false,
  }),
  CHNGPWD: def({
    resource: 'resetpwd',
    action: 'CHNGPWD',
    routing: 'sf',
    fields: ['email', 'pwd', 'sendIM'],
    // The current password, which the server checks: a session alone does not change it.
    optional: ['oldpwd'],
    reply: [],
    session: true,
    member: self('email'),
  }),
  GETCOMMCOUNTS: def({
    resource: 'community',
    action: 'GETCOMMCOUNTS',
    routing: 'current',
    fields: ['comm', 'email'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  GETCOMMUSERCOUNT: def({
    resource: 'community',
    action: 'GETCOMMUSERCOUNT',
    routing: 'all',
    fields: [],
    reply: ['result'],
    session: false,
  }),
  GETPROFILEINFO: def({
    resource: 'community',
    action: 'GETPROFILEINFO',
    routing: 'joined',
    fields: ['email'],
    // `moderator` is "1" in the record of a community the member moderates, and absent otherwise.
    reply: ['comm', 'device', 'fighterid', 'steamid', 'psnid', 'xboxid', 'mainchar', 'moderator'],
    session: true,
    member: self('email'),
  }),
  JOINCOMM: def({
    resource: 'community',
    action: 'JOINCOMM',
    routing: 'current',
    fields: ['email', 'comm_name', 'fighterid', 'device', 'psnid', 'steamid', 'xboxid', 'mainchar'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  GETMEMBERSLIST: def({
    resource: 'community',
    action: 'GETMEMBERSLIST',
    routing: 'current',
    fields: ['email', 'comm'],
    optional: PAGE_FIELDS,
    // `online`: "1" while the member holds a live socket at any process of the network, else "0".
    reply: ['id', 'email', 'screenid', 'fighterid', 'device', 'country', 'mainchar', 'online'],
    session: true,
    member: filter,
  }),
  GETUSERSTATS: def({
    resource: 'community',
    action: 'GETUSERSTATS',
    routing: 'current',
    // `email` names the member whose figures are wanted, not the sender.
    fields: ['email', 'comm'],
    // `result` is "challenges|techniques|videos"; the rest are the member's rating and sets.
    reply: ['result', 'rating', 'rd', 'wins', 'losses', 'provisional'],
    session: true,
    named: 'email',
  }),

  // Topics
  GETTOPICS: def({
    resource: 'topic',
    action: 'GETTOPICS',
    routing: 'current',
    fields: ['email', 'comm'],
    optional: PAGE_FIELDS,
    reply: ['topicid', 'name', 'dated', 'edited', 'who', 'by_screenid'],
    unsearched: ['who', 'by_screenid'],
    session: true,
    member: filter,
  }),
  ADDTOPIC: def({
    resource: 'topic',
    action: 'ADDTOPIC',
    routing: 'current',
    fields: ['topicname', 'email', 'comm'],
    reply: [],
    session: true,
    member: self('email'),
  }),
  GETTOPICMSGS: def({
    resource: 'topic',
    action: 'GETTOPICMSGS',
    routing: 'current',
    fields: ['topicid'],
    optional: PAGE_FIELDS,
    reply: ['screenid', 'dated', 'timed', 'message', 'msgid', 'edited', 'who'],
    unsearched: ['who'],
    session: true,
  }),
  ADDTOPICMSG: def({
    resource: 'topic',
    action: 'ADDTOPICMSG',
    routing: 'current',
    fields: ['topicid', 'email', 'screenid', 'message'],
    reply: [],
    session: true,
    member: self('email'),
  }),

  // Challenges
  GETCHLNGS: def({
    resource: 'challenge',
    action: 'GETCHLNGS',
    routing: 'current',
    fields: ['email', 'comm'],
    // `players` ("1") asks for the fields after `timed`: each side's platform, main character
    // and network id on that platform, so that the two know how to meet before they open the
    // chat. The watcher's poll leaves it out, and its records stay as light as they were.
    optional: [...PAGE_FIELDS, 'players'],
    reply: [
      'chalid',
      'by_user',
      'by_screenid',
      'to_screenid',
      'accepted',
      'dated',
      'timed',
      'by_device',
      'by_mainchar',
      'by_netid',
      'to_device',
      'to_mainchar',
      'to_netid',
    ],
    session: true,
    member: self('email'),
  }),
  // The member's ended challenges that were played and whose set nobody has reported yet.
  GETENDEDCHLNGS: def({
    resource: 'challenge',
    action: 'GETENDEDCHLNGS',
    routing: 'current',
    fields: ['email', 'comm'],
    reply: [
      'chalid',
      'by_user',
      'by_screenid',
      'to_screenid',
      'accepted',
      'dated',
      'timed',
      'by_device',
      'by_mainchar',
      'by_netid',
      'to_device',
      'to_mainchar',
      'to_netid',
    ],
    session: true,
    member: self('email'),
  }),
  CHLNG: def({
    resource: 'challenge',
    action: 'CHLNG',
    routing: 'current',
    fields: ['byemail', 'by_screenid', 'toemail', 'to_screenid', 'comm'],
    reply: [],
    session: true,
    member: self('byemail'),
    named: 'toemail',
  }),
  ACCPTCHLNG: def({
    resource: 'challenge',
    action: 'ACCPTCHLNG',
    routing: 'current',
    fields: ['chalid'],
    reply: [],
    session: true,
  }),
  ENDCHLNG: def({
    resource: 'challenge',
    action: 'ENDCHLNG',
    routing: 'current',
    fields: ['chalid'],
    reply: [],
    session: true,
  }),
  RMCHLNG: def({
    resource: 'challenge',
    action: 'RMCHLNG',
    routing: 'current',
    fields: ['chalid'],
    reply: [],
    session: true,
  }),
  GETCHALCHAT: def({
    resource: 'challenge',
    action: 'GETCHALCHAT',
    routing: 'current',
    fields: ['chalid'],
    optional: PAGE_FIELDS,
    reply: ['accepted', 'by_user', 'msg', 'msgid'],
    session: true,
  }),
  ADDCHALCHAT: def({
    resource: 'challenge',
    action: 'ADDCHALCHAT',
    routing: 'current',
    fields: ['chalid', 'byuser', 'msg'],
    reply: [],
    session: true,
    member: self('byuser'),
  }),
  // A pending challenge ends for both sides: declined by the challenged member, withdrawn by the challenger.
  DECLINECHLNG: def({
    resource: 'challenge',
    action: 'DECLINECHLNG',
    routing: 'current',
    fields: ['chalid', 'email'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  WITHDRAWCHLNG: def({
    resource: 'challenge',
    action: 'WITHDRAWCHLNG',
    routing: 'current',
    fields: ['chalid', 'email'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),

  // Ranked sets: the result of a played challenge, as one player reports it and the other answers.
  REPORTSET: def({
    resource: 'challenge',
    action: 'REPORTSET',
    routing: 'current',
    // `mychars` and `theirchars`: roster names joined by "|"; `vlink` may be empty.
    fields: ['chalid', 'email', 'firstto', 'mywins', 'theirwins', 'mychars', 'theirchars', 'vlink'],
    reply: ['result', 'setid'],
    session: true,
    member: self('email'),
  }),
  ANSWERSET: def({
    resource: 'challenge',
    action: 'ANSWERSET',
    routing: 'current',
    // `answer`: "confirm" or "dispute".
    fields: ['chalid', 'email', 'answer'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  GETRATINGS: def({
    resource: 'challenge',
    action: 'GETRATINGS',
    routing: 'current',
    fields: ['comm'],
    // `before` is the `id` of the last record of the page before.
    optional: PAGE_FIELDS,
    reply: ['email', 'screenid', 'rating', 'rd', 'wins', 'losses', 'provisional', 'id'],
    session: true,
  }),
  GETSETS: def({
    resource: 'challenge',
    action: 'GETSETS',
    routing: 'current',
    // `email` names the member whose sets are wanted; `before` is a `setid`.
    fields: ['email', 'comm'],
    optional: PAGE_FIELDS,
    reply: [
      'setid',
      'chalid',
      'by_screenid',
      'to_screenid',
      'firstto',
      'bywins',
      'towins',
      'status',
      'rated',
      'reason',
      'dated',
      'bychars',
      'tochars',
      'vlink',
    ],
    session: true,
    named: 'email',
  }),

  // Techniques
  GETTECHLIST: def({
    resource: 'tech',
    action: 'GETTECHLIST',
    routing: 'current',
    fields: ['email', 'comm'],
    optional: PAGE_FIELDS,
    reply: ['techid', 'subject', 'char_name', 'screenid', 'dated', 'timed', 'uv', 'dv', 'edited', 'who'],
    unsearched: ['who'],
    session: true,
    member: filter,
  }),
  ADDTECH: def({
    resource: 'tech',
    action: 'ADDTECH',
    routing: 'current',
    fields: ['charname', 'email', 'screenid', 'comm', 'subject', 'details', 'vlink'],
    reply: [],
    session: true,
    member: self('email'),
  }),
  GETTECHDATA: def({
    resource: 'tech',
    action: 'GETTECHDATA',
    routing: 'current',
    fields: ['techid'],
    reply: ['details', 'vlink', 'who', 'screenid'],
    session: true,
  }),
  USERVOTEDFORTECH: def({
    resource: 'tech',
    action: 'USERVOTEDFORTECH',
    routing: 'current',
    fields: ['email', 'techid'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  GETTECHCOMMENTS: def({
    resource: 'tech',
    action: 'GETTECHCOMMENTS',
    routing: 'current',
    fields: ['techid'],
    optional: PAGE_FIELDS,
    reply: ['screenid', 'timestamp', 'comment', 'commentid', 'edited', 'who'],
    unsearched: ['who'],
    session: true,
  }),
  ADDTECHCOMMENT: def({
    resource: 'tech',
    action: 'ADDTECHCOMMENT',
    routing: 'current',
    fields: ['techid', 'email', 'screenid', 'comment'],
    reply: [],
    session: true,
    member: self('email'),
  }),
  ADDTECHVOTE: def({
    resource: 'tech',
    action: 'ADDTECHVOTE',
    routing: 'current',
    fields: ['techid', 'email', 'upvote', 'downvote', 'qh'],
    reply: [],
    session: true,
    member: self('email'),
  }),

  // Polls
  GETPOLLLIST: def({
    resource: 'poll',
    action: 'GETPOLLLIST',
    routing: 'current',
    fields: ['email', 'comm'],
    optional: PAGE_FIELDS,
    reply: ['pollid', 'descr', 'option1', 'option2', 'option3', 'screenid', 'dated', 'edited', 'who'],
    unsearched: ['who'],
    session: true,
    member: filter,
  }),
  ADDPOLL: def({
    resource: 'poll',
    action: 'ADDPOLL',
    routing: 'current',
    fields: ['email', 'screenid', 'desc', 'opt1', 'opt2', 'opt3', 'comm'],
    reply: [],
    session: true,
    member: self('email'),
  }),
  GETPOLLDATA: def({
    resource: 'poll',
    action: 'GETPOLLDATA',
    routing: 'current',
    fields: ['pollid'],
    // Vote counts of options 1 to 3, under the names the new-poll request uses for texts.
    reply: ['opt1', 'opt2', 'opt3'],
    session: true,
  }),
  USERVOTEDFORPOLL: def({
    resource: 'poll',
    action: 'USERVOTEDFORPOLL',
    routing: 'current',
    fields: ['email', 'pollid'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  ADDPOLLVOTE: def({
    resource: 'poll',
    action: 'ADDPOLLVOTE',
    routing: 'current',
    fields: ['pollid', 'email', 'opt'],
    reply: [],
    session: true,
    member: self('email'),
  }),

  // Videos
  GETVIDEOS: def({
    resource: 'video',
    action: 'GETVIDEOS',
    routing: 'current',
    fields: ['email', 'comm'],
    optional: PAGE_FIELDS,
    reply: ['videoid', 'message', 'screenid', 'dated', 'vlink', 'edited', 'who'],
    unsearched: ['who'],
    session: true,
    member: filter,
  }),
  ADDVIDEO: def({
    resource: 'video',
    action: 'ADDVIDEO',
    routing: 'current',
    fields: ['email', 'screenid', 'comm', 'vlink', 'msg'],
    reply: [],
    session: true,
    member: self('email'),
  }),

  // Favourites
  CHKFAV: def({
    resource: 'favorite',
    action: 'CHKFAV',
    routing: 'current',
    fields: ['favcol', 'favdata', 'uemail'],
    reply: ['result'],
    session: true,
    member: self('uemail'),
  }),
  ADDFAV: def({
    resource: 'favorite',
    action: 'ADDFAV',
    routing: 'current',
    fields: ['favcol', 'favdata', 'uemail'],
    reply: ['result'],
    session: true,
    member: self('uemail'),
  }),
  RMFAV: def({
    resource: 'favorite',
    action: 'RMFAV',
    routing: 'current',
    fields: ['favcol', 'favdata', 'uemail'],
    reply: ['result'],
    session: true,
    member: self('uemail'),
  }),
  GETFAV: def({
    resource: 'favorite',
    action: 'GETFAV',
    routing: 'current',
    fields: ['favcol', 'uemail'],
    optional: PAGE_FIELDS,
    reply: ['result'],
    session: true,
    member: self('uemail'),
  }),

  // Safety. A block is the member's own, across the four communities; `who` names a member
  // as the members list does (by handle).
  BLOCK: def({
    resource: 'safety',
    action: 'BLOCK',
    routing: 'current',
    fields: ['email', 'who'],
    reply: ['result'],
    session: true,
    member: self('email'),
    named: 'who',
  }),
  UNBLOCK: def({
    resource: 'safety',
    action: 'UNBLOCK',
    routing: 'current',
    fields: ['email', 'who'],
    reply: ['result'],
    session: true,
    member: self('email'),
    named: 'who',
  }),
  GETBLOCKS: def({
    resource: 'safety',
    action: 'GETBLOCKS',
    routing: 'current',
    fields: ['email'],
    // `screenid` in the community asked, empty where the blocked member has not joined it.
    reply: ['who', 'screenid'],
    session: true,
    member: self('email'),
  }),
  REPORT: def({
    resource: 'safety',
    action: 'REPORT',
    routing: 'current',
    fields: ['email', 'comm', 'kind', 'itemid', 'reason', 'note'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  EDITITEM: def({
    resource: 'safety',
    action: 'EDITITEM',
    routing: 'current',
    fields: ['email', 'comm', 'kind', 'itemid', 'text'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  DELITEM: def({
    resource: 'safety',
    action: 'DELITEM',
    routing: 'current',
    fields: ['email', 'comm', 'kind', 'itemid'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  // Moderators of the community only: one record per reported item, its reports together.
  GETQUEUE: def({
    resource: 'safety',
    action: 'GETQUEUE',
    routing: 'current',
    fields: ['email', 'comm'],
    reply: [
      'reportid',
      'kind',
      'itemid',
      'reports',
      'reasons',
      'notes',
      'snapshot',
      'hidden',
      'screenid',
      'dated',
    ],
    session: true,
    member: self('email'),
  }),
  MODACT: def({
    resource: 'safety',
    action: 'MODACT',
    routing: 'current',
    fields: ['email', 'comm', 'reportid', 'act', 'note'],
    reply: ['result'],
    session: true,
    member: self('email'),
  }),
  // Every member reads the log; it never names the moderator who acted.
  GETMODLOG: def({
    resource: 'safety',
    action: 'GETMODLOG',
    routing: 'current',
    fields: ['comm'],
    optional: PAGE_FIELDS,
    reply: ['logid', 'act', 'kind', 'itemid', 'screenid', 'note', 'dated', 'timed'],
    session: true,
  }),
  // Live events: a single-use ticket that opens the event socket (see live.ts), since a
  // browser cannot send the session header on a socket.
  TICKET: def({
    resource: 'live',
    action: 'TICKET',
    routing: 'current',
    fields: ['email'],
    reply: ['ticket'],
    session: true,
    member: self('email'),
  }),

  // Help: the action is the help type; the message names no member.
  Q: def({ resource: 'help', action: 'Q', routing: 'current', fields: ['msg'], reply: [], session: true }),
  B: def({ resource: 'help', action: 'B', routing: 'current', fields: ['msg'], reply: [], session: true }),
  F: def({ resource: 'help', action: 'F', routing: 'current', fields: ['msg'], reply: [], session: true }),
} as const satisfies Record<string, RequestDef>

export type RequestName = keyof typeof CATALOGUE
export type FieldsOf<N extends RequestName> = (typeof CATALOGUE)[N]['fields'][number]
export type OptionalFieldsOf<N extends RequestName> = (typeof CATALOGUE)[N] extends {
  optional: readonly (infer F extends string)[]
}
  ? F
  : never
export type ReplyFieldsOf<N extends RequestName> = (typeof CATALOGUE)[N]['reply'][number]

/** The fields of a request, by name; every one is sent, empty when not given, and the optional ones only when given. */
export type RequestFields<N extends RequestName> = { [K in FieldsOf<N>]: string } & {
  [K in OptionalFieldsOf<N>]?: string
}

/** The catalogue entry for an address: resource plus action (null for `authorize`). */
// The server looks a request up at every call; `null` stands for a request that takes no action.
let byAddress: Map<string, RequestName> | undefined
const address = (resource: string, action: string | null) =>
  `${resource}?${action === null ? '' : `=${action}`}`

export function findRequest(resource: string, action: string | null): RequestName | undefined {
  byAddress ??= new Map(
    (Object.entries(CATALOGUE) as [RequestName, RequestDef][]).map(([name, d]) => [
      address(d.resource, d.action),
      name,
    ]),
  )
  return byAddress.get(address(resource, action))
}

/** Favourite collections, sent as `favcol`. */
export const FAV_COLLECTIONS = ['topics', 'techs', 'polls', 'videos', 'members'] as const
export type FavCollection = (typeof FAV_COLLECTIONS)[number]

/** What a member may report (`kind` of REPORT), and edit or delete when it is their own. */
export const REPORT_KINDS = [
  'topic',
  'message',
  'comment',
  'tech',
  'poll',
  'video',
  'chat',
  'member',
] as const
export type ReportKind = (typeof REPORT_KINDS)[number]
export const EDIT_KINDS = ['topic', 'message', 'comment', 'tech', 'poll', 'video'] as const
export type EditKind = (typeof EDIT_KINDS)[number]

/** The reasons a report gives (`reason` of REPORT). */
export const REPORT_REASONS = ['spam', 'abuse', 'hate', 'sexual', 'violence', 'cheating', 'other'] as const

/** A moderator's actions (`act` of MODACT); `settle` decides a disputed set. */
export const MOD_ACTS = ['hide', 'restore', 'dismiss', 'settle', 'suspend'] as const
export type ModAct = (typeof MOD_ACTS)[number]

/** The text a deleted topic message keeps in its thread, so that the conversation still reads. */
export const DELETED_MESSAGE = '(deleted)'

/** Challenge states as the server reports them in `accepted`. */
export const CHALLENGE_STATE = { sent: '0', accepted: '1', ended: '2' } as const

/** A parsed reply: the `DATA` array of records with text fields. */
export interface ServerReply {
  DATA: Record<string, string>[]
}

/** The reply record of an `ERROR` answer (HTTP 4xx): what the server refused and why. */
export interface ErrorRecord {
  result: 'ERROR'
  error: string
}

/** The path of a request below a community's base address. */
export function requestPath(name: RequestName): string {
  const d: RequestDef = CATALOGUE[name]
  return d.action === null ? `/orvix/${d.resource}` : `/orvix/${d.resource}?action=${d.action}`
}
