/**
 * The challenge watcher: every `WATCH_MS` it asks the current community's
 * server for the member's challenges and pops up, once per challenge, an
 * incoming one not yet accepted and an own one that the opponent accepted.
 * Announced ids go to the stored `ohc` list before their popup shows, so a
 * late reply overlapping the next never shows the same challenge twice. A
 * reply that brings several at once shows one popup that counts them and
 * leads to the Challenges tab.
 */
import { Controller, type Ports } from '../core/Controller'
import { LiveRefresh } from '../core/LiveRefresh'
import type { ChallengeRecord } from '../server/requests/challenge'
import { list } from '../server/requests/send'
import { ohcAddAll, ohcSet } from '../state/shownChallenges'
import { ChallengeFlow, type ChatOpening } from '../screens/challenges/challengeFlow'
import type { ChallengeWatcherPort } from './ChallengeWatcherPort'

export const WATCH_MS = 10000

/** The events that may bring a popup: a challenge sent to the member, or one of theirs accepted. */
const WATCHED_KINDS: ReadonlySet<string> = new Set(['challenge.received', 'challenge.accepted'])

/** Whose challenges the watcher asks for, and where: the shell's member and community as they are now. */
export interface WatchedMember {
  readonly email: string
  readonly comm_name: string
}

export const incomingText = (by_screenid: string) =>
  `${by_screenid} has challenged you to a match , Do you accept?`
export const acceptedText = (to_screenid: string) => `${to_screenid} has accepted your challenge!`
export const manyText = (count: number) => `${count} challenges are waiting for you`

export class ChallengeWatcher extends Controller implements ChallengeWatcherPort {
  /** The poll, which the socket's events stand in for while it is up. */
  private readonly refresh: LiveRefresh
  /** Popups of one reply, and of overlapping ones, show one at a time in record order. */
  private popups: Promise<void> = Promise.resolve()
  /** The last reply's records. */
  chalnglist: ChallengeRecord[] = []
  private readonly challenges: ChallengeFlow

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
      stopWatcher: () => this.stop_challenge_timer(),
    })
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
    this.refresh.start()
    this.ports.log('timer started')
  }

  stop_challenge_timer(): void {
    this.refresh.stop()
    this.ports.log('timer stopped')
  }

  start = () => this.start_challenge_timer()
  stop = () => this.stop_challenge_timer()
  cancel = () => this.leave()

  /** One poll; a failed request or an unreadable reply changes nothing. */
  loadChallenges(): Promise<void> {
    const { email, comm_name } = this.member
    return this.scope
      .guard(list(this.ports.servers, comm_name, 'GETCHLNGS', { email, comm: comm_name }))
      .then(
        (listed) => {
          this.chalnglist = listed.rows
          this.ports.log('timer lapsed')
          this.triggerChallengeEvent()
        },
        () => {},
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

  private async incoming(r: Popped): Promise<void> {
    const answer = await this.ports.ui.confirm({ body: incomingText(r.by_screenid), buttons: ['No', 'Yes'] })
    if (answer !== 'positive' || !this.scope.alive) return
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
