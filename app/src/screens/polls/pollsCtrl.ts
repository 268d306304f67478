/** Polls: the community's polls by scope. */
import { getPollList, type PollRecord } from '../../server/requests/poll'
import { TabScreenCtrl, type BadgeTab } from '../frame/TabScreenCtrl'

export class pollsCtrl extends TabScreenCtrl<PollRecord> {
  readonly tab = 'polls'
  readonly searchPlaceholder = 'Search Polls ...'
  protected readonly idField = 'pollid'
  protected override readonly clears: readonly BadgeTab[] = ['poll']

  protected request(email: string) {
    return getPollList(this.ports.servers, { email, comm: this.frame.comm_name })
  }
}
