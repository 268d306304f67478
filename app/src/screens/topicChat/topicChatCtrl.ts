/**
 * A topic's discussion: its messages in the order the server sends them,
 * refreshed every `TOPIC_REFRESH_MS` while the screen is shown, the "Message" popup from
 * the floating button, and the topic's favourite star. It opens at the newest
 * page; scrolling to its top loads the page before.
 */
import { DELETED_MESSAGE, type LiveEvent } from '@orvix/protocol'
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import type { FabEvent } from '../../ports'
import type { PageAsk } from '../../server/requests/list'
import { list, post } from '../../server/requests/send'
import type { TopicMessage } from '../../server/requests/topic'
import { DetailScreenCtrl } from '../frame/DetailScreenCtrl'
import type { FavState } from '../frame/favourites'
import type { ThreadChange } from '../frame/thread'
import { authorship } from '../../core/itemMenu'

export const TOPIC_REFRESH_MS = 60_000
export const MESSAGE = 'Message'

export class topicChatCtrl extends DetailScreenCtrl<TopicMessage> {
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
  protected readonly refreshMs = TOPIC_REFRESH_MS

  constructor(ports: Ports, params: Record<string, string>, shell: ShellApi) {
    super(ports, shell, { key: 'msgid', order: 'oldestFirst' })
    const tc = (this.tc = reactive({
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
    }))
    this.withStar('topics', {
      id: () => tc.id,
      email: () => tc.email,
      get: () => tc.fav,
      set: (fav) => (tc.fav = fav),
    })
  }

  protected community(): string {
    return this.tc.comm_name
  }

  protected fetchPage(page: PageAsk) {
    return list(this.ports.servers, this.tc.comm_name, 'GETTOPICMSGS', { topicid: this.tc.id, ...page })
  }

  protected rows(): TopicMessage[] {
    return this.tc.data
  }

  protected show(rows: TopicMessage[], change: ThreadChange, more: boolean): void {
    this.tc.data = rows
    this.tc.more = more
    if (change === 'newest') this.tc.dataVersion++
    else if (change === 'earlier') this.tc.earlierVersion++
  }

  protected override entered(): void {
    this.tc.email = this.shell.context.email
    this.tc.screenid = this.shell.context.screenid
    // The socket brings this topic's new messages only while it is asked to.
    const { live } = this.ports
    const topicid = this.tc.id
    live.openTopic(topicid)
    this.scope.track({ cancel: () => live.closeTopic(topicid) })
  }

  protected override concerns(e: LiveEvent): boolean {
    return e.kind === 'topic.message' && e.topicid === this.tc.id && e.comm === this.tc.comm_name
  }

  back(): void {
    this.ports.nav.go('profile')
  }

  /** A deleted message keeps its place and its text, and takes no more steps. */
  isDeleted(m: TopicMessage): boolean {
    return m.message === DELETED_MESSAGE
  }

  /** A message's menu: one's own is edited and deleted, anyone else's reported and its author blocked. */
  messageMenu(m: TopicMessage): Promise<void> {
    if (this.isDeleted(m) || m.msgid === '') return Promise.resolve()
    return this.postMenu(
      m,
      {
        kind: 'message',
        itemid: m.msgid,
        text: m.message,
        ...authorship(m, this.tc),
      },
      {
        edited: (message) => ({ ...m, message, edited: '1' }),
        deleted: () => ({ ...m, message: DELETED_MESSAGE }),
      },
    )
  }

  override onEvent(event: FabEvent): void {
    if (event === 'add_topic_msg') void this.addMessage()
  }

  addMessage(): Promise<void> {
    const { tc } = this
    return this.postToThread(MESSAGE, { get: () => tc.msg, set: (v) => (tc.msg = v) }, (message) =>
      post(this.ports.servers, tc.comm_name, 'ADDTOPICMSG', {
        topicid: tc.id,
        email: tc.email,
        screenid: tc.screenid,
        message,
      }),
    )
  }
}
