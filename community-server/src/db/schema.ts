import type { Generated, Insertable, Selectable } from 'kysely'

/** How an item stands with moderation: 0 shown, 1 hidden by reports, 2 hidden by a moderator. */
export type Hidden = 0 | 1 | 2

/** The columns of an item a member posts: hidden by moderation, edited or deleted by its author. */
interface PostState {
  hidden: Generated<number>
  edited_at: Generated<number | null>
  deleted_at: Generated<number | null>
}

/** Times are milliseconds since the epoch; texts shown to members are made from them on the way out. */
export interface AccountTable {
  id: Generated<number>
  email: string
  /** What other members see in place of the e-mail (see lib/handles.ts); unique. */
  handle: string
  fname: string
  lname: string
  country: string
  password_hash: string | null
  /** 1 once the completing sign-up request went through (its mail sent). */
  signup_completed: number
  created_at: number
}

export interface SessionTable {
  /** SHA-256 of the random session id carried in the signed token. */
  id: string
  account_id: number
  created_at: number
  expires_at: number
  /** When a request last used it, refreshed at most hourly: an idle session ends. */
  last_seen_at: number
}

export interface PasswordTokenTable {
  /** SHA-256 of the token in the mailed link. */
  id: string
  account_id: number
  expires_at: number
  used_at: number | null
}

export interface MembershipTable {
  id: Generated<number>
  account_id: number
  /** Community code: SF, TK, MK or KF. */
  community: string
  screenid: string
  /** The screen id as compared (see screenIdKey): unique in the community, so no two look alike. */
  screen_key: string
  fighterid: string
  device: string
  psnid: string
  steamid: string
  xboxid: string
  mainchar: string
  joined_at: number
  /** A profile hidden from the members list by moderation (see Hidden). */
  hidden: Generated<number>
  /** Until when the member may not write in this community. */
  suspended_until: Generated<number | null>
}

export interface TopicTable extends PostState {
  id: Generated<number>
  community: string
  account_id: number
  name: string
  created_at: number
  /** Messages the topic has taken, deleted and hidden ones too: what its cap counts. */
  message_count: Generated<number>
}

export interface TopicMessageTable extends PostState {
  id: Generated<number>
  topic_id: number
  account_id: number
  screenid: string
  message: string
  created_at: number
}

export interface ChallengeTable {
  id: Generated<number>
  community: string
  by_account_id: number
  to_account_id: number
  by_screenid: string
  to_screenid: string
  /** "0" sent, "1" accepted, "2" ended. */
  state: string
  accepted_at: number | null
  removed_at: number | null
  created_at: number
  /** "3|7": the two account ids while the challenge is open, else null; unique per community. */
  open_pair: string | null
}

export interface ChallengeMessageTable {
  id: Generated<number>
  hidden: Generated<number>
  challenge_id: number
  account_id: number
  msg: string
  created_at: number
}

export interface TechTable extends PostState {
  id: Generated<number>
  community: string
  account_id: number
  screenid: string
  char_name: string
  subject: string
  details: string
  vlink: string
  created_at: number
  /** Comments the technique has taken, deleted and hidden ones too: what its cap counts. */
  comment_count: Generated<number>
}

export interface TechVoteTable {
  tech_id: number
  account_id: number
  /** "UV" or "DV". */
  vote: string
}

export interface TechCommentTable extends PostState {
  id: Generated<number>
  tech_id: number
  account_id: number
  screenid: string
  comment: string
  /** Unique per technique, to the second: the comment's `timestamp` names it in a list. */
  created_at: number
}

export interface PollTable extends PostState {
  id: Generated<number>
  community: string
  account_id: number
  screenid: string
  descr: string
  option1: string
  option2: string
  option3: string
  created_at: number
}

export interface PollVoteTable {
  poll_id: number
  account_id: number
  opt: number
}

export interface VideoTable extends PostState {
  id: Generated<number>
  community: string
  account_id: number
  screenid: string
  message: string
  vlink: string
  created_at: number
}

export interface FavoriteTable {
  account_id: number
  community: string
  favcol: string
  item_id: number
  created_at: number
}

export interface HelpMessageTable {
  id: Generated<number>
  community: string
  account_id: number
  type: string
  msg: string
  created_at: number
  /** The digest that took it, and when; a claim this old is taken again (its process died). */
  claim: string | null
  claimed_at: number | null
  /** When its digest went out; null while it waits for the next. */
  mailed_at: number | null
}

/** One counter of a rate limit: hits in the window that ends at `reset_at`. */
export interface RateLimitTable {
  key: string
  count: number
  reset_at: number
}

/** A reported set; the report never changes, its status columns are a cache of the log. */
export interface SetTable {
  id: Generated<number>
  community: string
  challenge_id: number
  /** The player who reported it, and the other. */
  by_account_id: number
  to_account_id: number
  pair_lo: number
  pair_hi: number
  by_screenid: string
  to_screenid: string
  firstto: number
  bywins: number
  towins: number
  bychars: string
  tochars: string
  vlink: string
  reported_at: number
  /** When no answer confirms it. */
  expires_at: number
  status: string
  rated: number
  reason: string
  rated_at: number | null
}

/** One thing that happened to a set; rows are appended and never changed. */
export interface SetEventTable {
  id: Generated<number>
  community: string
  set_id: number
  step: number
  kind: string
  account_id: number | null
  by_account_id: number
  to_account_id: number
  bywins: number
  towins: number
  outcome: string
  at: number
}

/** A member's rating in a community, as the replay of the log gives it. */
export interface RatingTable {
  community: string
  account_id: number
  membership_id: number
  rating: number
  rd: number
  vol: number
  /** Games of rated sets: a rating is provisional under a few. */
  games: number
  /** Confirmed sets won and lost, rated or not. */
  wins: number
  losses: number
}

/** One member's block of another, in every community. */
export interface BlockTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface ModeratorTable {
  account_id: number
  community: string
  added_at: number
}

export interface ReportTable {
  id: Generated<number>
  community: string
  kind: string
  item_id: number
  /** Who posted the item (the member, for a report of a member). */
  author_id: number
  reporter_id: number
  reason: string
  note: string
  /** The item as it was when reported, as JSON: an edit since changes nothing here. */
  snapshot: string
  created_at: number
  /** When a moderator decided, and how; null while the report waits in the queue. */
  decided_at: number | null
  decision: string | null
}

/** The moderation log, only ever added to. */
export interface ModLogTable {
  id: Generated<number>
  community: string
  act: string
  kind: string
  item_id: number
  /** The member the action concerns: the item's author. */
  target_id: number | null
  /** Kept for the network's own records; no reply names it. */
  moderator_id: number
  note: string
  created_at: number
}

/**
 * One event of the live sockets. It is addressed to a member (`account_id`), a pair
 * (`account_id` and `other_account_id`: a challenge's two players) or a room (`room`: the
 * readers of a topic, or the whole community), never to `except_account_id`.
 */
export interface EventTable {
  id: Generated<number>
  kind: string
  /** Community code: SF, TK, MK or KF. */
  community: string
  account_id: number | null
  other_account_id: number | null
  room: string | null
  except_account_id: number | null
  /** The ids the event concerns, as a JSON object of texts. */
  data: string
  created_at: number
}

/** A single-use ticket that opens one live socket: SHA-256 of the ticket, the session it came with. */
export interface LiveTicketTable {
  id: string
  account_id: number
  session_id: string
  community: string
  expires_at: number
}

/** A process of the network that holds live sockets, and when it last said it runs. */
export interface LiveProcessTable {
  id: string
  seen_at: number
}

/** A member with at least one live socket at a process. */
export interface LivePresenceTable {
  account_id: number
  process_id: string
}

export interface Database {
  accounts: AccountTable
  sessions: SessionTable
  password_tokens: PasswordTokenTable
  memberships: MembershipTable
  topics: TopicTable
  topic_messages: TopicMessageTable
  challenges: ChallengeTable
  challenge_messages: ChallengeMessageTable
  techs: TechTable
  tech_votes: TechVoteTable
  tech_comments: TechCommentTable
  polls: PollTable
  poll_votes: PollVoteTable
  videos: VideoTable
  favorites: FavoriteTable
  help_messages: HelpMessageTable
  rate_limits: RateLimitTable
  sets: SetTable
  set_events: SetEventTable
  ratings: RatingTable
  blocks: BlockTable
  moderators: ModeratorTable
  reports: ReportTable
  mod_log: ModLogTable
  events: EventTable
  live_tickets: LiveTicketTable
  live_processes: LiveProcessTable
  live_presence: LivePresenceTable
}

export type Account = Selectable<AccountTable>
export type Membership = Selectable<MembershipTable>
export type Challenge = Selectable<ChallengeTable>
export type NewTech = Insertable<TechTable>
export type NewPoll = Insertable<PollTable>
export type NewVideo = Insertable<VideoTable>
export type RankedSet = Selectable<SetTable>
export type SetEvent = Selectable<SetEventTable>
export type Rating = Selectable<RatingTable>
export type EventRow = Selectable<EventTable>
