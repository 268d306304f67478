/**
 * Videos: the community's linked videos by scope as cards with a player and
 * a favourite star, and the "Link YouTube Video" sheet. Entering pauses the
 * community music, which would play over the videos, and leaves it paused.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { DEFAULT_PAGE } from '@orvix/protocol'
import { LOADING } from '../../core/texts'
import { type FabEvent, type SheetHandle, TOAST_SHORT } from '../../ports'
import { list, post } from '../../server/requests/send'
import type { VideoRecord } from '../../server/requests/video'
import { embedAddress, playerAddress, videoForms } from '../common/videoLink'
import { inFavList, type Favourites } from '../frame/favourites'
import type { PageAsk } from '../../server/requests/list'
import { TabScreenCtrl, type BadgeTab } from '../frame/TabScreenCtrl'
import { authorship } from '../../core/itemMenu'

export const LINK_VIDEO = 'Link YouTube Video'
export const VIDEOS_ONLY = 'YouTube videos only'
/** Shortest title and link that pass. */
export const VIDEO_MIN = { msg: 3, vlink: 3 } as const

export class videosCtrl extends TabScreenCtrl<VideoRecord> {
  readonly tab = 'videos'
  readonly searchPlaceholder = 'Search Videos ...'
  protected readonly idField = 'videoid'
  protected override readonly clears: readonly BadgeTab[] = ['video']

  readonly videos = reactive({ screenid: '', favlist: '', msg: '', vlink: '' })
  readonly videoSheet: SheetHandle
  private readonly favourites: Favourites

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
    this.videoSheet = this.sheet()
    this.favourites = this.favouritesOf('videos')
  }

  protected request(email: string, page?: PageAsk) {
    return list(this.ports.servers, this.frame.comm_name, 'GETVIDEOS', {
      email,
      comm: this.frame.comm_name,
      ...page,
    })
  }

  protected override entered(): void {
    if (this.ports.share.getAudioStatus() === 'playing') this.shell.toggleSound()
    this.videos.screenid = this.shell.context.screenid
  }

  /**
   * Every load fetches the favourite list beside the videos; the stars follow whichever
   * reply came last. The list comes a page at a time, highest ids first: once the videos
   * are in, further pages follow until they reach below the oldest video held.
   */
  override load(value: string, quiet = false): Promise<void> {
    const first = this.favourites.videoList().then((list) => {
      this.videos.favlist = list
      this.favPage = list
    })
    return super.load(value, quiet).then(() => void first.then(() => this.starsDown()))
  }

  override loadMore(): Promise<void> {
    return super.loadMore().then(() => void this.starsDown())
  }

  /** The last favourite page received, whose lowest id says where the next one starts. */
  private favPage = ''
  private starsPending: Promise<void> | null = null

  private starsDown(): Promise<void> {
    this.starsPending ??= this.nextStars().finally(() => (this.starsPending = null))
    return this.starsPending
  }

  private async nextStars(): Promise<void> {
    const oldest = Math.min(...this.frame.list.map((v) => Number(v.videoid)).filter((n) => n > 0))
    for (;;) {
      const ids = this.favPage.split(',').filter((id) => id !== '')
      const lowest = Math.min(...ids.map(Number))
      // A short page is the last; a page reaching below the oldest video covers every row held.
      if (ids.length < DEFAULT_PAGE || !(lowest > oldest)) return
      const page = await this.favourites.videoList(String(lowest))
      if (page === '' || page === this.favPage) return
      this.favPage = page
      this.videos.favlist += page
    }
  }

  isFavourite(videoid: string): boolean {
    return inFavList(this.videos.favlist, videoid)
  }

  /** The address a card's player loads: the video's when the allow-list admits it, else none. */
  player(vlink: string): string {
    return playerAddress(vlink, videoForms(this.ports.config), this.ports.videoAllowed)
  }

  async addToFavorites(videoid: string): Promise<void> {
    if (await this.favourites.add(videoid)) void this.load(this.frame.filter)
  }

  async removeFromFavorites(videoid: string): Promise<void> {
    if (await this.favourites.remove(videoid)) void this.load(this.frame.filter)
  }

  /** A video's menu: the member's own title is edited and the link deleted; anyone else's reported. */
  videoMenu(video: VideoRecord): Promise<void> {
    return this.rowMenu(
      video,
      {
        kind: 'video',
        itemid: video.videoid,
        text: video.message,
        ...authorship(video, { email: this.frame.email, screenid: this.videos.screenid }),
      },
      'message',
    )
  }

  override onEvent(event: FabEvent): void {
    if (event !== 'new_vid') return
    this.videos.vlink = ''
    this.videos.msg = ''
    this.videoSheet.show()
  }

  async saveVid(): Promise<void> {
    const v = this.videos
    if (v.msg.length < VIDEO_MIN.msg || v.vlink.length < VIDEO_MIN.vlink) return
    const embed = embedAddress(v.vlink, videoForms(this.ports.config))
    if (embed === null) {
      this.ports.ui.toast(VIDEOS_ONLY, TOAST_SHORT)
      return
    }
    v.vlink = embed
    const { email, comm_name } = this.frame
    await this.busy(
      LOADING,
      () =>
        post(this.ports.servers, comm_name, 'ADDVIDEO', {
          email,
          screenid: v.screenid,
          comm: comm_name,
          vlink: v.vlink,
          msg: v.msg,
        }),
      {
        done: () => {
          this.videoSheet.hide()
          this.shell.up1VideoLS()
          v.vlink = ''
          v.msg = ''
          void this.load(this.frame.filter)
        },
      },
    )
  }
}
