/** Challenges: the member's sent and received challenges; no scope bar, no overlay while loading. */
import { getChallenges, type ChallengeRecord } from '../../server/requests/challenge'
import { TabScreenCtrl, type BadgeTab, type ScopeCell } from '../frame/TabScreenCtrl'

export class challengesCtrl extends TabScreenCtrl<ChallengeRecord> {
  readonly tab = 'challenges'
  readonly searchPlaceholder = 'Search Challenges ...'
  override readonly cells: readonly ScopeCell[] = []
  protected readonly idField = 'chalid'
  protected override readonly clears: readonly BadgeTab[] = ['topic', 'chalng']
  protected override readonly loadingOverlay = false

  /** Always the member's own challenges, whatever the value given. */
  protected request() {
    return getChallenges(this.ports.servers, { email: this.frame.email, comm: this.frame.comm_name })
  }
}
