/** Videos: the community's linked videos by scope. */
import { getVideos, type VideoRecord } from '../../server/requests/video'
import { TabScreenCtrl, type BadgeTab } from '../frame/TabScreenCtrl'

export class videosCtrl extends TabScreenCtrl<VideoRecord> {
  readonly tab = 'videos'
  readonly searchPlaceholder = 'Search Videos ...'
  protected readonly idField = 'videoid'
  protected override readonly clears: readonly BadgeTab[] = ['video']

  protected request(email: string) {
    return getVideos(this.ports.servers, { email, comm: this.frame.comm_name })
  }
}
