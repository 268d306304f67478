/**
 * What the shell needs of its challenge watcher: start and stop. The watcher
 * itself polls the current community's challenges; the shell only decides when.
 */
export interface ChallengeWatcherPort {
  /** (Re)starts the ticks; starting twice leaves one timer. */
  start(): void
  stop(): void
  /** The shell is torn down: the timer goes for good and late replies are dropped. */
  cancel(): void
}
