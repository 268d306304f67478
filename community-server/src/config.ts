import { availableParallelism } from 'node:os'
import { isPlainEmail } from './lib/email'
import { DEFAULT_SCRYPT_LOG2N } from './lib/passwords'

export interface LimitOptions {
  enabled: boolean
  /** Window of every limit, in milliseconds. */
  windowMs: number
  /** Requests per window and client address. */
  authorize: number
  signup: number
  reset: number
  password: number
  /** Failed sign-ins of one account from one address, in their own, longer window, before that pair waits. */
  pairFailures: number
  /**
   * Failed sign-ins of one account from any address in that window after which its answers
   * slow down (never a refusal): a delay that doubles with each further failure, up to the bound.
   */
  accountFailures: number
  accountWindowMs: number
  accountDelayMaxMs: number
  /** Writes (posts, votes, favourites, challenges) per member and community, a minute and a day. */
  writesPerMinute: number
  writesPerDay: number
  /** Help messages per member an hour, whatever the community. */
  helpPerHour: number
  /** Reset mails an hour per account, whoever asks. */
  resetMailsPerHour: number
  /** Live tickets per member a minute, all communities together. */
  ticketsPerMinute: number
  /** Tighter limits on an account's posts in its first hours (0 turns them off). */
  newAccount: NewAccountLimits
}

/** What an account may post while it is new, all communities together, on top of the write budgets. */
export interface NewAccountLimits {
  /** How long an account counts as new. */
  ms: number
  topics: number
  /** Topic messages and technique comments. */
  replies: number
  /** Links (http://, https://, www.) in one post. */
  linksPerPost: number
  /** The least time between two posts. */
  gapMs: number
}

/** What one container holds at most; the next post into a full one is refused. */
export interface CapOptions {
  topicMessages: number
  techComments: number
}

export interface LiveOptions {
  /** Off: no tickets and no socket, as a server that predates them (the apps poll). */
  enabled: boolean
  /** Sockets one member may hold; a further one closes the member's oldest. */
  perMember: number
  /** Sockets the process takes; past that a socket is refused (503) and the app polls. */
  perProcess: number
  /** Bytes a socket may leave unsent before it is closed as too slow. */
  sendBuffer: number
  /** How long events are kept for sockets that come back. */
  retentionMs: number
  /** How often each socket is pinged (one without an answer by the next ping is closed). */
  pingMs: number
  /** SQLite: how often the events table is looked at for other processes' events. */
  pollMs: number
  /** How often a process says it holds its members' sockets; three beats missed and they count as offline. */
  presenceMs: number
}

export interface ServerOptions {
  dataDir: string
  databaseUrl?: string
  clientToken: string
  /** The key that signs sessions; when absent, one is generated once and kept in the data folder. */
  sessionKey?: string
  sessionHours: number
  /** A session unused this long has ended. */
  sessionIdleDays: number
  smtpUrl?: string
  mailFrom: string
  helpTo?: string
  corsOrigins: string[]
  /**
   * Origins whose pages may send sign-in, sign-up, reset and the set-password page, besides
   * the server's own; when absent, ORVIX_PUBLIC_URL's origin and the CORS origins.
   */
  appOrigins?: string[]
  /**
   * The proxies (addresses or subnets) whose X-Forwarded-For names the client; none by
   * default, so that a client cannot name itself.
   */
  trustProxy: false | string[]
  /** Base address put in mailed links; the listening address when absent. */
  publicUrl?: string
  limits: LimitOptions
  caps: CapOptions
  /** Open connections the process takes at most; more are closed at once. */
  maxConnections: number
  /** Open connections one client address holds at most, so that it cannot take the process's all. */
  maxConnectionsPerAddress: number
  /**
   * Load the full chat sanitiser (jsdom, over a second and some 100 MB) before listening,
   * rather than on the first message that needs it. On in the server process; off for
   * apps built in tests, most of which never sanitise.
   */
  preloadSanitizer: boolean
  /** Help messages are mailed together, at most one mail this often per help address. */
  helpDigestMs: number
  /** How long a client may take to send its headers, and its whole request. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  staticDir?: string
  /** Paths of the communities this process serves (sf, tk, mk, kf); all four by default. */
  communities: string[]
  scryptLog2N: number
  /** Password hashes run at once, and how many more may wait (see HashQueue). */
  hashConcurrency: number
  hashQueue: number
  logger: boolean
  /** Pino level of the log: info by default, so that every request is logged (without secrets). */
  logLevel: string
  /** Where log lines go when logging; standard output when absent. */
  logStream?: { write(line: string): void }
  live: LiveOptions
  /** How long a statement waits in all for another process's write lock on SQLite; 5 s when absent. */
  lockWaitMs?: number
}

export const DEFAULT_CLIENT_TOKEN = '461237'

export const DEFAULT_LIMITS: LimitOptions = {
  enabled: true,
  windowMs: 60_000,
  authorize: 10,
  // One sign-up is four requests, one per community.
  signup: 20,
  reset: 5,
  password: 10,
  pairFailures: 10,
  accountFailures: 10,
  accountWindowMs: 15 * 60_000,
  accountDelayMaxMs: 8000,
  // A lively chat stays well under these; a script meets them within seconds.
  writesPerMinute: 30,
  writesPerDay: 1000,
  helpPerHour: 5,
  resetMailsPerHour: 3,
  // An app reconnecting with a back-off from 1 s doubling to 30 s asks 6 in its worst minute, 3 sockets of a member 18.
  ticketsPerMinute: 30,
  newAccount: { ms: 24 * 3600_000, topics: 3, replies: 10, linksPerPost: 2, gapMs: 30_000 },
}

export const DEFAULT_CAPS: CapOptions = { topicMessages: 10_000, techComments: 5_000 }

export const DEFAULT_LIVE: LiveOptions = {
  enabled: true,
  perMember: 3,
  perProcess: 20_000,
  sendBuffer: 256 * 1024,
  retentionMs: 24 * 3600_000,
  pingMs: 30_000,
  pollMs: 250,
  presenceMs: 20_000,
}

export function defaultOptions(overrides: Partial<ServerOptions> = {}): ServerOptions {
  return {
    dataDir: './data',
    clientToken: DEFAULT_CLIENT_TOKEN,
    sessionHours: 24 * 7,
    sessionIdleDays: 30,
    mailFrom: 'Orvix <no-reply@orvix.invalid>',
    corsOrigins: [],
    trustProxy: false,
    limits: DEFAULT_LIMITS,
    caps: DEFAULT_CAPS,
    maxConnections: 1000,
    maxConnectionsPerAddress: 100,
    helpDigestMs: 10 * 60_000,
    preloadSanitizer: false,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    communities: ['sf', 'tk', 'mk', 'kf'],
    scryptLog2N: DEFAULT_SCRYPT_LOG2N,
    hashConcurrency: 2,
    hashQueue: 64,
    logger: false,
    logLevel: 'info',
    live: DEFAULT_LIVE,
    ...overrides,
  }
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${raw}"`)
  return n
}

/** A whole number, 0 included, where 0 turns a rule off. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`)
  return n
}

function newAccountFrom(env: NodeJS.ProcessEnv): NewAccountLimits {
  const d = DEFAULT_LIMITS.newAccount
  return {
    ms: whole(env, 'ORVIX_NEW_ACCOUNT_HOURS', d.ms / 3600_000) * 3600_000,
    topics: positive(env, 'ORVIX_NEW_ACCOUNT_TOPICS', d.topics),
    replies: positive(env, 'ORVIX_NEW_ACCOUNT_REPLIES', d.replies),
    linksPerPost: whole(env, 'ORVIX_NEW_ACCOUNT_LINKS', d.linksPerPost),
    gapMs: whole(env, 'ORVIX_NEW_ACCOUNT_GAP_SECONDS', d.gapMs / 1000) * 1000,
  }
}

function communitiesFrom(raw: string | undefined, all: string[]): string[] {
  if (!raw?.trim()) return all
  const paths = raw.split(',').map((p) => p.trim().toLowerCase())
  const unknown = paths.filter((p) => !all.includes(p))
  if (unknown.length) throw new Error(`ORVIX_COMMUNITIES names ${unknown.join(', ')}; use sf, tk, mk and kf`)
  return paths
}

function trustedProxies(raw: string | undefined): false | string[] {
  const v = raw?.trim()
  if (!v || v === 'off') return false
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** ORVIX_WORKERS: a count, or `auto` for one process per core. */
function workersFrom(env: NodeJS.ProcessEnv): number {
  if (env.ORVIX_WORKERS?.trim().toLowerCase() === 'auto') return availableParallelism()
  return positive(env, 'ORVIX_WORKERS', 1)
}

const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim())

function address(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = text(env[name])
  if (raw !== undefined && !isPlainEmail(raw))
    throw new Error(`${name} must be one plain address, not "${raw}"`)
  return raw
}

export function optionsFromEnv(
  env: NodeJS.ProcessEnv,
): ServerOptions & { host: string; port: number; demo: boolean; workers: number } {
  const base = defaultOptions()
  return {
    ...base,
    host: text(env.ORVIX_HOST) ?? '127.0.0.1',
    port: env.ORVIX_PORT === '0' ? 0 : positive(env, 'ORVIX_PORT', 8080),
    demo: env.ORVIX_DEMO === '1',
    workers: workersFrom(env),
    dataDir: text(env.ORVIX_DATA) ?? base.dataDir,
    databaseUrl: text(env.DATABASE_URL),
    clientToken: text(env.ORVIX_CLIENT_TOKEN) ?? base.clientToken,
    sessionKey: text(env.ORVIX_SESSION_KEY),
    sessionHours: positive(env, 'ORVIX_SESSION_HOURS', base.sessionHours),
    sessionIdleDays: positive(env, 'ORVIX_SESSION_IDLE_DAYS', base.sessionIdleDays),
    smtpUrl: text(env.ORVIX_SMTP_URL),
    mailFrom: text(env.ORVIX_MAIL_FROM) ?? base.mailFrom,
    helpTo: address(env, 'ORVIX_HELP_TO'),
    corsOrigins: list(env.ORVIX_CORS_ORIGINS),
    appOrigins: env.ORVIX_APP_ORIGINS?.trim() ? list(env.ORVIX_APP_ORIGINS) : undefined,
    publicUrl: text(env.ORVIX_PUBLIC_URL)?.replace(/\/+$/, ''),
    trustProxy: trustedProxies(env.ORVIX_TRUST_PROXY),
    limits: {
      enabled: env.ORVIX_LIMITS !== 'off',
      windowMs: positive(env, 'ORVIX_LIMIT_WINDOW_SECONDS', DEFAULT_LIMITS.windowMs / 1000) * 1000,
      authorize: positive(env, 'ORVIX_LIMIT_AUTHORIZE', DEFAULT_LIMITS.authorize),
      signup: positive(env, 'ORVIX_LIMIT_SIGNUP', DEFAULT_LIMITS.signup),
      reset: positive(env, 'ORVIX_LIMIT_RESET', DEFAULT_LIMITS.reset),
      password: positive(env, 'ORVIX_LIMIT_PASSWORD', DEFAULT_LIMITS.password),
      pairFailures: positive(env, 'ORVIX_LIMIT_PAIR_FAILURES', DEFAULT_LIMITS.pairFailures),
      accountFailures: positive(env, 'ORVIX_LIMIT_ACCOUNT_FAILURES', DEFAULT_LIMITS.accountFailures),
      accountWindowMs:
        positive(env, 'ORVIX_LIMIT_ACCOUNT_WINDOW_SECONDS', DEFAULT_LIMITS.accountWindowMs / 1000) * 1000,
      accountDelayMaxMs:
        positive(env, 'ORVIX_LIMIT_ACCOUNT_DELAY_SECONDS', DEFAULT_LIMITS.accountDelayMaxMs / 1000) * 1000,
      writesPerMinute: positive(env, 'ORVIX_LIMIT_WRITES_PER_MINUTE', DEFAULT_LIMITS.writesPerMinute),
      writesPerDay: positive(env, 'ORVIX_LIMIT_WRITES_PER_DAY', DEFAULT_LIMITS.writesPerDay),
      helpPerHour: positive(env, 'ORVIX_LIMIT_HELP_PER_HOUR', DEFAULT_LIMITS.helpPerHour),
      resetMailsPerHour: positive(env, 'ORVIX_LIMIT_RESET_MAILS_PER_HOUR', DEFAULT_LIMITS.resetMailsPerHour),
      ticketsPerMinute: positive(env, 'ORVIX_LIMIT_TICKETS_PER_MINUTE', DEFAULT_LIMITS.ticketsPerMinute),
      newAccount: newAccountFrom(env),
    },
    caps: {
      topicMessages: positive(env, 'ORVIX_MAX_TOPIC_MESSAGES', DEFAULT_CAPS.topicMessages),
      techComments: positive(env, 'ORVIX_MAX_TECH_COMMENTS', DEFAULT_CAPS.techComments),
    },
    maxConnections: positive(env, 'ORVIX_MAX_CONNECTIONS', base.maxConnections),
    maxConnectionsPerAddress: positive(
      env,
      'ORVIX_MAX_CONNECTIONS_PER_ADDRESS',
      base.maxConnectionsPerAddress,
    ),
    preloadSanitizer: true,
    helpDigestMs: positive(env, 'ORVIX_HELP_DIGEST_SECONDS', base.helpDigestMs / 1000) * 1000,
    headersTimeoutMs: positive(env, 'ORVIX_HEADERS_TIMEOUT_SECONDS', base.headersTimeoutMs / 1000) * 1000,
    requestTimeoutMs: positive(env, 'ORVIX_REQUEST_TIMEOUT_SECONDS', base.requestTimeoutMs / 1000) * 1000,
    live: {
      ...DEFAULT_LIVE,
      enabled: env.ORVIX_LIVE !== 'off',
      perMember: positive(env, 'ORVIX_LIVE_MEMBER_SOCKETS', DEFAULT_LIVE.perMember),
      perProcess: positive(env, 'ORVIX_LIVE_SOCKETS', DEFAULT_LIVE.perProcess),
      sendBuffer: positive(env, 'ORVIX_LIVE_BUFFER_KB', DEFAULT_LIVE.sendBuffer / 1024) * 1024,
      retentionMs:
        positive(env, 'ORVIX_LIVE_RETENTION_HOURS', DEFAULT_LIVE.retentionMs / 3600_000) * 3600_000,
      presenceMs: positive(env, 'ORVIX_LIVE_PRESENCE_MS', DEFAULT_LIVE.presenceMs),
    },
    staticDir: text(env.ORVIX_STATIC),
    communities: communitiesFrom(env.ORVIX_COMMUNITIES, base.communities),
    scryptLog2N: positive(env, 'ORVIX_SCRYPT_LOG2N', base.scryptLog2N),
    hashConcurrency: positive(env, 'ORVIX_HASH_CONCURRENCY', base.hashConcurrency),
    hashQueue: positive(env, 'ORVIX_HASH_QUEUE', base.hashQueue),
    logger: true,
    logLevel: text(env.ORVIX_LOG_LEVEL) ?? 'info',
  }
}
