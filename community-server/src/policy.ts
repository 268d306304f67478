import type { RequestName } from '@orvix/protocol'

/*
 * The rules of requests beyond what the catalogue says of each (`session`, `member`,
 * `named`). The auth plugin's gate checks which requests need no membership, who may act
 * on a challenge, and which fields must name an id or the community addressed; the routes
 * charge the write budgets.
 */

/** Requests a signed-in member may send without having joined the community addressed. */
export const WITHOUT_MEMBERSHIP: ReadonlySet<RequestName> = new Set<RequestName>([
  'JOINCOMM',
  'GETCOMMCOUNTS',
  'GETPROFILEINFO',
  'CHNGPWD',
  'SIGNOUT',
  // The socket brings a member's own events from every community, and the counts GETCOMMCOUNTS gives anyone.
  'TICKET',
])

/** Who of a challenge's two members may send each request about it. */
export type ChallengeParty = 'challenged' | 'challenger' | 'either'

export const CHALLENGE_PARTY: Partial<Record<RequestName, ChallengeParty>> = {
  ACCPTCHLNG: 'challenged',
  DECLINECHLNG: 'challenged',
  WITHDRAWCHLNG: 'challenger',
  // Either player reports a set; the handler holds the answer to the one who did not.
  REPORTSET: 'either',
  ANSWERSET: 'either',
  ENDCHLNG: 'either',
  RMCHLNG: 'either',
  GETCHALCHAT: 'either',
  ADDCHALCHAT: 'either',
}

/** Fields that name an item by its id: decimal and positive. `before` names a record of a list page. */
export const ID_FIELDS: ReadonlySet<string> = new Set([
  'topicid',
  'chalid',
  'techid',
  'pollid',
  'favdata',
  'before',
  'itemid',
  'reportid',
])

/** Ids are PostgreSQL `serial` columns: a larger number names nothing, and PostgreSQL refuses to compare it. */
export const MAX_ID = 2 ** 31 - 1

/** Fields that name the community: they must name the one whose address was used. */
export const COMMUNITY_FIELDS: ReadonlySet<string> = new Set(['comm', 'comm_name'])

export type Budget = 'writes' | 'help' | 'live'

/** The requests that store something a member sent, and the budget each draws on. */
export const BUDGETED: Partial<Record<RequestName, Budget>> = {
  ADDTOPIC: 'writes',
  ADDTOPICMSG: 'writes',
  CHLNG: 'writes',
  ADDCHALCHAT: 'writes',
  DECLINECHLNG: 'writes',
  WITHDRAWCHLNG: 'writes',
  REPORTSET: 'writes',
  ANSWERSET: 'writes',
  ADDTECH: 'writes',
  ADDTECHCOMMENT: 'writes',
  ADDTECHVOTE: 'writes',
  ADDPOLL: 'writes',
  ADDPOLLVOTE: 'writes',
  ADDVIDEO: 'writes',
  ADDFAV: 'writes',
  RMFAV: 'writes',
  BLOCK: 'writes',
  UNBLOCK: 'writes',
  REPORT: 'writes',
  EDITITEM: 'writes',
  DELITEM: 'writes',
  Q: 'help',
  B: 'help',
  F: 'help',
  // Each ticket is a row, and each socket it opens a process's memory: a script asking in a loop meets this.
  TICKET: 'live',
}

/**
 * The posts a new account makes under tighter limits: the fields whose links are counted, and
 * which first-day count each adds to. An edit's links count too, but it is no new post.
 */
export const NEW_ACCOUNT_POSTS: Partial<
  Record<RequestName, { texts: readonly string[]; counts?: 'topics' | 'replies'; post: boolean }>
> = {
  ADDTOPIC: { texts: ['topicname'], counts: 'topics', post: true },
  ADDTOPICMSG: { texts: ['message'], counts: 'replies', post: true },
  ADDTECHCOMMENT: { texts: ['comment'], counts: 'replies', post: true },
  ADDTECH: { texts: ['subject', 'details'], post: true },
  ADDPOLL: { texts: ['desc', 'opt1', 'opt2', 'opt3'], post: true },
  ADDVIDEO: { texts: ['msg'], post: true },
  EDITITEM: { texts: ['text'], post: false },
}

/** Requests only the community's moderators may send. */
export const MODERATORS_ONLY: ReadonlySet<RequestName> = new Set<RequestName>(['GETQUEUE', 'MODACT'])

/**
 * Requests whose named member need not have joined the community addressed: a block holds in
 * every community, so it can be lifted from any of them.
 */
export const NAMED_ANYWHERE: ReadonlySet<RequestName> = new Set<RequestName>(['UNBLOCK'])

/**
 * What a member suspended from a community may no longer send there: every post, vote,
 * challenge, report and edit. Blocks, deleting one's own posts and reading stay open.
 */
export const BARRED_WHEN_SUSPENDED: ReadonlySet<RequestName> = new Set<RequestName>(
  (Object.keys(BUDGETED) as RequestName[]).filter(
    (name) => BUDGETED[name] === 'writes' && !['BLOCK', 'UNBLOCK', 'DELITEM'].includes(name),
  ),
)

/** Different members whose reports hide an item until a moderator decides. */
export const REPORTS_TO_HIDE = 3

/** A suspension whose note names no time lasts this long. */
export const DEFAULT_SUSPENSION_MS = 24 * 3600_000
