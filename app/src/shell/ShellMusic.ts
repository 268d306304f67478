/**
 * The shell's music: the current community's loop, switched on at entry and
 * by "Toggle Music", and the join loop, which plays outside a community and
 * on the join screen. The status is shared, so that a screen knows whether
 * the music plays.
 */
import { reactive } from 'vue'
import type { AudioPort, Player } from '../ports'
import { JOIN_TRACK } from '../server/CommunityDirectory'
import type { ShareService } from '../state/ShareService'

export class ShellMusic {
  readonly state = reactive({ soundtoggle: 0 as 0 | 1, bgm: '' })
  private communityLoop: Player | null = null
  private joinLoop: Player | null = null

  constructor(
    private readonly audio: AudioPort,
    private readonly share: ShareService,
  ) {}

  /** Shell entry: the community's track plays; the join loop is made ready, and plays outside a community (`null`). */
  start(track: string | null): void {
    if (track !== null) {
      this.state.bgm = track
      if (track) this.communityLoop = this.audio.load(track, true)
      this.toggleSound()
    }
    this.joinLoop = this.audio.load(JOIN_TRACK, true)
    if (track === null) this.joinLoop.play()
  }

  toggleSound(): void {
    if (!this.communityLoop) return
    if (this.state.soundtoggle === 1) {
      this.state.soundtoggle = 0
      this.communityLoop.pause()
      this.share.setAudioStatus('paused')
    } else {
      this.state.soundtoggle = 1
      this.communityLoop.play()
      this.share.setAudioStatus('playing')
    }
  }

  /** The join screen: the join loop instead of the community's, whose status is kept. */
  toJoin(): void {
    this.communityLoop?.pause()
    this.joinLoop?.play()
  }

  stopJoin(): void {
    this.joinLoop?.pause()
  }

  pause(): void {
    this.communityLoop?.pause()
    this.joinLoop?.pause()
  }
}
