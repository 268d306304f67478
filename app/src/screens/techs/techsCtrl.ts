/** Techs: the community's shared techniques and combos by scope. */
import { getTechList, type TechRecord } from '../../server/requests/tech'
import { TabScreenCtrl, type BadgeTab } from '../frame/TabScreenCtrl'

export class techsCtrl extends TabScreenCtrl<TechRecord> {
  readonly tab = 'techs'
  readonly searchPlaceholder = 'Search Techs ...'
  protected readonly idField = 'techid'
  protected override readonly clears: readonly BadgeTab[] = ['tech']

  protected request(email: string) {
    return getTechList(this.ports.servers, { email, comm: this.frame.comm_name })
  }
}
