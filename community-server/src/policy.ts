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
])

/** Ids are PostgreSQL `serial` columns: a larger number names nothing, and PostgreSQL refuses to compare it. */
export const MAX_ID = 2 ** 31 - 1

/** Fields that name the community: they must name the one whose address was used. */
export const COMMUNITY_FIELDS: ReadonlySet<string> = new Set(['comm', 'comm_name'])

export type Budget = 'writes' | 'help'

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
  Q: 'help',
  B: 'help',
  F: 'help',
}
