/**
 * The challenge watcher: every `WATCH_MS` it asks the current community's
 * server for the member's challenges and for the sets reported to them, and
 * pops up, once per challenge, an incoming one not yet accepted and an own
 * one that the opponent accepted; a pending one that left the list was
 * declined or withdrawn by the other side, which a toast says; a set the
 * opponent reported asks to be confirmed or disputed. While the live socket is
 * up its events run the same reload instead of the ticks; all of it goes
 * through `learn`, which a reply of either kind feeds.
 * Announced ids go to the stored `ohc` list before their popup shows, so a
 * late reply overlapping the next never shows the same challenge twice. A
 * reply that brings several at once shows one popup that counts them and
 * leads to the Challenges tab.
 */
import { DEFAULT_PAGE } from '@orvix/protocol'
import { Controller, type Ports } from '../core/Controller'
import { LiveRefresh } from '../core/LiveRefresh'
import { TOAST_LONG, TOAST_SHORT } from '../ports'
import type { ChallengeRecord } from '../server/requests/challenge'
import type { SetRecord } from '../server/requests/sets'
import { list, post } from '../server/requests/send'
import { WORKING } from '../core/texts'
import { whoLines } from '../screens/challenges/opponent'
import { ohcAddAll, ohcSet } from '../state/shownChallenges'
import { ChallengeFlow, type ChatOpening } from '../screens/challenges/challengeFlow'
import type { ChallengeWatcherPort } from './ChallengeWatcherPort'

export const WATCH_MS = 10000

/**
 * The events that may bring news: a challenge sent to the member or one of theirs accepted
 * (a popup), one declined or withdrawn by the other side (a toast), a set reported to them.
 */
const WATCHED_KINDS: ReadonlySet<string> = new Set([
  'challenge.received',
  'challenge.accepted',
  'challenge.declined',
  'challenge.withdrawn',
  'set.reported',
])

/** Whose challenges the watcher asks for, and where: the shell's member and community as they are now. */
export interface WatchedMember {
  readonly email: string
  readonly comm_name: string
  /** The member's screen id in that community, which names them in reported sets. */
  readonly screenid?: string
}

/** What is new for the member: the challenges listed now, and sets from their newest page. */
export interface WatchNews {
  challenges?: readonly ChallengeRecord[]
  sets?: readonly SetRecord[]
}

/** Sets read per poll: a report waits a day at most, and few sets are played in one. */
export const SETS_PAGE = '10'
/**
 * When a poll also reads the member's sets: at each of the first polls after a start (the
 * watcher starts again as a chat ends, when a report is most likely on its way), then at
 * every sixth, so that a member who plays no set adds a sixth to the poll's requests.
 */
export const SETS_EAGER_POLLS = 6
export const SETS_EVERY = 6

export const incomingText = (by_screenid: string) =>
  `${by_screenid} has challenged you to a match , Do you accept?`
export const acceptedText = (to_screenid: string) => `${to_screenid} has accepted your challenge!`
export const manyText = (count: number) => `${count} challenges are waiting for you`
export const declinedText = (to_screenid: string) => `${to_screenid} declined your challenge`
export const withdrawnText = (by_screenid: string) => `${by_screenid} withdrew their challenge`
/** The same news from the socket about a challenge this watcher never saw listed. */
export const DECLINED = 'Your challenge was declined'
export const WITHDRAWN = 'A challenge to you was withdrawn'
export const reportedText = (s: SetRecord) =>
  `${s.by_screenid} reported ${s.bywins}–${s.towins} (first to ${s.firstto}). Is that right?`
export const CONFIRMED = 'Set confirmed: the ratings are updated'
export const DISPUTED = 'Set disputed: it stays unrated until a moderator settles it'

export class ChallengeWatcher extends Controller implements ChallengeWatcherPort {
  /** The poll, which the socket's events stand in for while it is up. */
  private readonly refresh: LiveRefresh
  /** Popups of one reply, and of overlapping ones, show one at a time in record order. */
  private popups: Promise<void> = Promise.resolve()
  /** The last reply's records. */
  chalnglist: ChallengeRecord[] = []
  private readonly challenges: ChallengeFlow
  /** The pending challenges of the last list, by id, in the community they were listed in. */
  private pending = new Map<string, ChallengeRecord>()
  private pendingComm = ''
  /** Ids this member declined or withdrew: their leaving the list is no news. */
  private readonly closedHere = new Set<string>()
  /** Reported sets already asked about in this run; one put off comes back at the next start. */
  private readonly askedSets = new Set<string>()
  /** Polls since the last start. */
  private polls = 0
  /** Challenges the socket said were declined or withdrawn, until the next list tells of them. */
  private readonly closedNews = new Map<string, string>()

  constructor(
    ports: Ports,
    private readonly member: WatchedMember,
  ) {
    super(ports)
    this.challenges = new ChallengeFlow({
      ports,
      scope: this.scope,
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => member.comm_name,
      email: () => member.email,
      stopWatcher: () => this.stop_challenge_timer(),
    })
    const forget = ports.live.subscribe({
      event: (e) => {
        if ((e.kind === 'challenge.declined' || e.kind === 'challenge.withdrawn') && e.chalid)
          if (e.comm === member.comm_name) this.closedNews.set(e.chalid, e.kind)
      },
    })
    this.scope.track({ cancel: forget })
    this.refresh = new LiveRefresh({
      clock: ports.clock,
      scope: this.scope,
      live: ports.live,
      ms: WATCH_MS,
      reload: () => void this.loadChallenges(),
      concerns: (e) => WATCHED_KINDS.has(e.kind) && e.comm === member.comm_name,
    })
  }

  start_challenge_timer(): void {
    this.polls = 0
    this.refresh.start()
    this.ports.log('timer started')
  }

  stop_challenge_timer(): void {
    this.refresh.stop()
    // What was pending while the watcher slept may have been accepted and played since.
    this.pending.clear()
    this.ports.log('timer stopped')
  }

  start = () => this.start_challenge_timer()
  stop = () => this.stop_challenge_timer()
  cancel = () => this.leave()

  /** One poll; a failed request or an unreadable reply changes nothing. */
  loadChallenges(): Promise<void> {
    const { email, comm_name } = this.member
    const { servers } = this.ports
    const challenges = this.scope
      .guard(list(servers, comm_name, 'GETCHLNGS', { email, comm: comm_name }))
      .then(
        (listed) => {
          this.ports.log('timer lapsed')
          this.learn({ challenges: listed.rows })
        },
        () => {},
      )
    // An event's reload (the socket up) is rare and may be a report: it reads the sets each time.
    const n = ++this.polls
    if (this.refresh.polling && n > SETS_EAGER_POLLS && n % SETS_EVERY !== 0) return challenges
    const sets = this.scope
      .guard(list(servers, comm_name, 'GETSETS', { email, comm: comm_name, limit: SETS_PAGE }))
      .then(
        (listed) => this.learn({ sets: listed.rows }),
        () => {},
      )
    return Promise.all([challenges, sets]).then(() => {})
  }

  /** What is new for the member, from a poll's replies or a live event: popups and toasts, each once. */
  learn(news: WatchNews): void {
    if (news.challenges) {
      this.chalnglist = [...news.challenges]
      this.noticeClosed(this.chalnglist)
      this.triggerChallengeEvent()
    }
    if (news.sets) this.askAboutSets(news.sets)
  }

  /** A pending challenge of the last list that is gone now, neither accepted nor closed here, was ended by the other side. */
  private noticeClosed(rows: readonly ChallengeRecord[]): void {
    const comm = this.member.comm_name
    const now = new Map<string, ChallengeRecord>()
    for (const r of rows) if (r.chalid !== '' && String(r.accepted) === '0') now.set(r.chalid, r)
    const listed = new Set(rows.map((r) => r.chalid))
    // Only what a full page still covers: an older challenge pushed off its end is not gone.
    const ids = rows.filter((r) => r.chalid !== '').map((r) => Number(r.chalid))
    const oldest = ids.length >= DEFAULT_PAGE ? Math.min(...ids) : -Infinity
    if (comm === this.pendingComm) {
      for (const [id, r] of this.pending) {
        if (listed.has(id) || this.closedHere.has(id) || Number(id) < oldest) continue
        this.closedNews.delete(id)
        const own = r.by_user === this.member.email
        this.ports.ui.toast(own ? declinedText(r.to_screenid) : withdrawnText(r.by_screenid), TOAST_LONG)
      }
    }
    // Those the socket told of and no list showed pending: sent since the last list, say.
    for (const [id, kind] of this.closedNews) {
      if (!listed.has(id) && !this.closedHere.has(id))
        this.ports.ui.toast(kind === 'challenge.declined' ? DECLINED : WITHDRAWN, TOAST_LONG)
    }
    this.closedNews.clear()
    this.pending = now
    this.pendingComm = comm
  }

  /** Sets the opponent reported to this member and that await their answer, each asked about once. */
  private askAboutSets(sets: readonly SetRecord[]): void {
    const me = this.member.screenid
    if (!me) return
    for (const s of sets) {
      if (s.setid === '' || s.status !== 'reported' || s.to_screenid !== me || this.askedSets.has(s.setid))
        continue
      this.askedSets.add(s.setid)
      this.queue(() => this.setPopup(s))
    }
  }

  private async setPopup(s: SetRecord): Promise<void> {
    const { ui, servers } = this.ports
    // "Later" first, so that the back key puts the question off rather than disputing the set.
    const answer = await ui.confirm({ body: reportedText(s), buttons: ['Later', 'Dispute', 'Confirm'] })
    if (answer === 'negative' || !this.scope.alive) return
    const confirm = answer === 'positive'
    await this.busy(
      WORKING,
      () =>
        post(servers, this.member.comm_name, 'ANSWERSET', {
          chalid: s.chalid,
          email: this.member.email,
          answer: confirm ? 'confirm' : 'dispute',
        }),
      { done: () => ui.toast(confirm ? CONFIRMED : DISPUTED, TOAST_SHORT) },
    )
  }

  /** One pass over the reply against the stored list, read once; at most one popup comes of it. */
  triggerChallengeEvent(): void {
    const shown = ohcSet(this.ports.settings)
    const news: Popped[] = []
    for (const r of this.chalnglist) {
      // The empty list's placeholder has no id to remember.
      if (r.chalid === '' || shown.has(r.chalid)) continue
      const popped = this.popNewChallenge(r.chalid, r.by_user, r.by_screenid, r.to_screenid, r.accepted)
      if (!popped) continue
      shown.add(r.chalid)
      news.push(popped)
    }
    ohcAddAll(
      this.ports.settings,
      news.map((p) => p.id),
    )
    const [only] = news
    if (news.length > 1) this.queue(() => this.manyPopup(news.length))
    else if (only) this.queue(() => (only.incoming ? this.incoming(only) : this.acceptedPopup(only)))
  }

  /** The record as announced when it is new to the member: an incoming one not yet accepted, or an own one accepted. */
  popNewChallenge(
    id: string,
    by_user: string,
    by_screenid: string,
    to_screenid: string,
    accepted: string,
  ): Popped | null {
    const own = by_user === this.member.email
    const state = String(accepted)
    const incoming = state === '0' && !own
    if (!incoming && !(state === '1' && own)) return null
    return { id, by_user, by_screenid, to_screenid, incoming }
  }

  private async manyPopup(count: number): Promise<void> {
    const answer = await this.ports.ui.confirm({ body: manyText(count), buttons: ['Later', 'Show'] })
    if (answer === 'positive' && this.scope.alive) this.ports.nav.go('challenges')
  }

  private queue(show: () => Promise<void>) {
    this.popups = this.popups.then(() => (this.scope.alive ? show() : undefined)).catch(() => {})
  }

  /** Who the member would play in a challenge: the list asked once more, with each side's platform. */
  private async whoOf(chalid: string): Promise<string[]> {
    const { email, comm_name } = this.member
    try {
      const listed = await this.scope.guard(
        list(this.ports.servers, comm_name, 'GETCHLNGS', { email, comm: comm_name, players: '1' }),
      )
      const r = listed.rows.find((c) => c.chalid === chalid)
      return r ? whoLines(r, email) : []
    } catch {
      return []
    }
  }

  private async incoming(r: Popped): Promise<void> {
    const who = await this.whoOf(r.id)
    if (!this.scope.alive) return
    const body = [incomingText(r.by_screenid), ...who].join('\n')
    const answer = await this.ports.ui.confirm({ body, buttons: ['No', 'Decline', 'Yes'] })
    if (answer === 'negative' || !this.scope.alive) return
    if (answer === 'middle') {
      this.closedHere.add(r.id)
      await this.challenges.close('DECLINECHLNG', r.id)
      return
    }
    await this.challenges.accept(chatOf(r))
  }

  private async acceptedPopup(r: Popped): Promise<void> {
    const answer = await this.ports.ui.confirm({
      body: acceptedText(r.to_screenid),
      buttons: ['Wait', 'Begin'],
    })
    if (answer !== 'positive' || !this.scope.alive) return
    this.challenges.openChat(chatOf(r))
  }
}

const chatOf = (r: Popped): ChatOpening => ({
  chalid: r.id,
  byuser: r.by_user,
  byscreenid: r.by_screenid,
  toscreenid: r.to_screenid,
})

interface Popped {
  id: string
  by_user: string
  by_screenid: string
  to_screenid: string
  incoming: boolean
}
