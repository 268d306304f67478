/**
 * The in-memory new-item counts, badge flags and music status, shared by every
 * screen and shell for the whole run of the app. Nothing here is saved.
 */
import { reactive } from 'vue'

export type BadgeFlag = 'show' | 'hide' | ''
export type AudioStatus = 'playing' | 'paused' | ''

export class ShareService {
  private readonly s = reactive({
    topic: 0,
    chalng: 0,
    tech: 0,
    poll: 0,
    video: 0,
    flagTopic: '' as BadgeFlag,
    flagChalng: '' as BadgeFlag,
    flagTech: '' as BadgeFlag,
    flagPoll: '' as BadgeFlag,
    flagVideo: '' as BadgeFlag,
    audio: '' as AudioStatus,
  })

  getTopicCount = () => this.s.topic
  setTopicCount = (n: number) => void (this.s.topic = n)
  getChalngCount = () => this.s.chalng
  setChalngCount = (n: number) => void (this.s.chalng = n)
  getTechCount = () => this.s.tech
  setTechCount = (n: number) => void (this.s.tech = n)
  getPollCount = () => this.s.poll
  setPollCount = (n: number) => void (this.s.poll = n)
  getVideoCount = () => this.s.video
  setVideoCount = (n: number) => void (this.s.video = n)

  getBadgeFlag_TopicCount = () => this.s.flagTopic
  setBadgeFlag_TopicCount = (f: BadgeFlag) => void (this.s.flagTopic = f)
  getBadgeFlag_ChalngCount = () => this.s.flagChalng
  setBadgeFlag_ChalngCount = (f: BadgeFlag) => void (this.s.flagChalng = f)
  getBadgeFlag_TechCount = () => this.s.flagTech
  setBadgeFlag_TechCount = (f: BadgeFlag) => void (this.s.flagTech = f)
  getBadgeFlag_PollCount = () => this.s.flagPoll
  setBadgeFlag_PollCount = (f: BadgeFlag) => void (this.s.flagPoll = f)
  getBadgeFlag_VideoCount = () => this.s.flagVideo
  setBadgeFlag_VideoCount = (f: BadgeFlag) => void (this.s.flagVideo = f)

  getAudioStatus = () => this.s.audio
  setAudioStatus = (a: AudioStatus) => void (this.s.audio = a)

  private readonly watchers = new Set<() => void>()

  /** Told when the counts change while a screen is shown (a new item of another member); returns the unsubscribe. */
  onChange(watch: () => void): () => void {
    this.watchers.add(watch)
    return () => void this.watchers.delete(watch)
  }

  changed(): void {
    for (const watch of [...this.watchers]) watch()
  }
}
