/**
 * A topic's discussion: its messages in the order the server sends them,
 * refreshed every minute while the screen is shown, the "Message" popup from
 * the floating button, and the topic's favourite star. It opens at the newest
 * page; scrolling to its top loads the page before.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { Outage } from '../../core/Outage'
import type { ShellApi } from '../../core/ShellApi'
import type { FabEvent } from '../../ports'
import { addTopicMsg, getTopicMsgs, type TopicMessage } from '../../server/requests/topic'
import { Favourites, type FavState } from '../frame/favourites'
import { PagedThread } from '../frame/thread'

export const TOPIC_REFRESH_MS = 60000
export const MESSAGE = 'Message'

export class topicChatCtrl extends Controller {
  readonly tc: {
    id: string
    name: string
    comm_name: string
    email: string
    screenid: string
    data: TopicMessage[]
    msg: string
    fav: FavState
    /** Bumped whenever the newest messages change, so the view scrolls to the newest message. */
    dataVersion: number
    /** Bumped when earlier messages go in above, so the view keeps the message in sight where it was. */
    earlierVersion: number
    /** Whether earlier messages may be on the server. */
    more: boolean
  }
  private readonly favourites: Favourites
  override readonly outage: Outage
  private readonly thread: PagedThread<TopicMessage>

  constructor(
    ports: Ports,
    params: Record<string, string>,
    private readonly shell: ShellApi,
  ) {
    super(ports)
    this.tc = reactive({
      id: params.topicid ?? '',
      name: params.topicname ?? '',
      comm_name: params.comm_name ?? '',
      email: '',
      screenid: '',
      data: [],
      msg: '',
      fav: '',
      dataVersion: 0,
      earlierVersion: 0,
      more: false,
    })
    this.thread = new PagedThread<TopicMessage>({
      scope: this.scope,
      key: 'msgid',
      order: 'oldestFirst',
      fetch: (page) =>
        this.outage.watch(getTopicMsgs(ports.servers, this.tc.comm_name, { topicid: this.tc.id }, page)),
      rows: () => this.tc.data,
      show: (rows, change, more) => {
        this.tc.data = rows
        this.tc.more = more
        if (change === 'newest') this.tc.dataVersion++
        else if (change === 'earlier') this.tc.earlierVersion++
      },
    })
    this.favourites = new Favourites(
      ports.servers,
      ports.ui,
      this.scope,
      () => this.tc.comm_name,
      () => this.tc.email,
      'topics',
    )
    this.outage = new Outage(
      ports.clock,
      this.scope,
      () => this.tc.comm_name,
      () => this.load(),
    )
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(false)
    this.shell.setHeaderFab(false)
    this.tc.email = this.shell.context.email
    this.tc.screenid = this.shell.context.screenid
    this.shell.setEventTarget((event) => this.onEvent(event))
    this.checkIfFavorite()
    void this.load()
    this.scope.track(this.ports.clock.every(TOPIC_REFRESH_MS, () => void this.load()))
  }

  override leave(): void {
    this.shell.setEventTarget(null)
    super.leave()
  }

  /**
   * `GETTOPICMSGS`, the newest page, over the earlier pages loaded; resolves when it
   * completes, with or without success (the pull indicator ends then).
   */
  load(): Promise<void> {
    return this.thread.newest().then(
      () => {},
      () => {},
    )
  }

  /** The member scrolled to the top: the page before the oldest message held. */
  loadEarlier(): Promise<void> {
    return this.thread.earlier()
  }

  back(): void {
    this.ports.nav.go('profile')
  }

  checkIfFavorite(): void {
    void this.favourites.check(this.tc.id).then((fav) => (this.tc.fav = fav))
  }

  async toggleFavorite(): Promise<void> {
    const next = await this.favourites.toggle(this.tc.id, this.tc.fav)
    if (next) this.tc.fav = next
  }

  onEvent(event: FabEvent): void {
    if (event === 'add_topic_msg') void this.addMessage()
  }

  addMessage(): Promise<void> {
    const { tc } = this
    return this.postFromPopup(
      {
        title: MESSAGE,
        positive: 'Post',
        accept: (t) => t.length > 0,
        get: () => tc.msg,
        set: (v) => (tc.msg = v),
      },
      (message) =>
        addTopicMsg(this.ports.servers, tc.comm_name, {
          topicid: tc.id,
          email: tc.email,
          screenid: tc.screenid,
          message,
        }),
      () => void this.load(),
    )
  }
}
