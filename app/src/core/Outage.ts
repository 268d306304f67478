/**
 * The quiet line a screen shows while its server cannot be reached: no answer,
 * an answer the app cannot read, or a 5xx (503 when the server is busy). The
 * screen keeps what it showed; the line retries the screen's own load by itself,
 * waiting longer each time, offers a retry at once, and goes as soon as a
 * request of the screen gets an answer. A refusal (4xx) is an answer: the
 * server is there, and the screen handles the refusal as it always has.
 */
import { reactive } from 'vue'
import type { ClockPort, Timer } from '../ports'
import { ServerError } from '../server/HttpServerPort'
import type { Scope } from './Scope'

/** The waits before each automatic retry; the last one repeats. */
export const RETRY_MS: readonly number[] = [5000, 10000, 20000]

export const unreachable = (community: string) => `Can't reach the ${community} server. Retrying…`

type Outcome = { kind: 'answered' } | { kind: 'outage'; text: string; community: string } | { kind: 'other' }

/** What a failed request says about its server; `community` names it when the error does not. */
export function outcomeOf(error: unknown, community: string): Outcome {
  if (!(error instanceof ServerError)) return { kind: 'other' }
  const name = error.community ?? community
  const outage = (text: string) => ({ kind: 'outage', text, community: name }) as const
  if (error.kind === 'network') return outage(unreachable(name))
  const status = error.status ?? 0
  if (status >= 500) return outage(error.refusal ?? unreachable(name))
  // An unreadable reply is no answer of our server (a proxy's page, a cut-off body).
  if (error.kind === 'reply') return outage(unreachable(name))
  return error.kind === 'status' ? { kind: 'answered' } : { kind: 'other' }
}

export class Outage {
  /** The line's text; empty while the server answers. */
  readonly line = reactive({ text: '' })
  private timer: Timer | null = null
  private tries = 0
  private unreached = ''

  constructor(
    private readonly clock: ClockPort,
    private readonly scope: Scope,
    /** The community of the screen, for a failure that does not name one. */
    private readonly screenCommunity: () => string,
    /** The screen's quiet reload (no busy overlay: the member may go on using the screen). */
    private readonly retry: () => Promise<unknown>,
  ) {}

  /** The community whose server was last found unreachable; empty before. */
  get unreachedCommunity(): string {
    return this.unreached
  }

  /** Follows one request of the screen; its outcome is passed on unchanged. */
  watch<T>(request: Promise<T>): Promise<T> {
    return request.then(
      (value) => {
        this.answered()
        return value
      },
      (error: unknown) => {
        this.failed(error)
        throw error
      },
    )
  }

  answered(): void {
    if (!this.scope.alive) return
    this.line.text = ''
    this.tries = 0
    this.cancel()
  }

  failed(error: unknown): void {
    if (!this.scope.alive) return
    const outcome = outcomeOf(error, this.screenCommunity())
    if (outcome.kind === 'answered') return this.answered()
    if (outcome.kind !== 'outage') return
    this.line.text = outcome.text
    this.unreached = outcome.community
    if (this.timer) return
    const wait = RETRY_MS[Math.min(this.tries, RETRY_MS.length - 1)]
    this.tries++
    this.timer = this.scope.track(
      this.clock.once(wait, () => {
        this.timer = null
        void this.retry().catch(() => {})
      }),
    )
  }

  /** The line's "Retry" button. */
  retryNow(): Promise<void> {
    this.cancel()
    return this.retry().then(
      () => {},
      () => {},
    )
  }

  private cancel() {
    if (this.timer) this.scope.untrack(this.timer)
    this.timer = null
  }
}
