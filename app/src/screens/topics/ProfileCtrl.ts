/**
 * Topics (`profile` route): the community's discussion topics by scope, a row
 * opening a topic's discussion, and "Add New Topic" from the floating button.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import type { FabEvent } from '../../ports'
import { list, post } from '../../server/requests/send'
import type { TopicRecord } from '../../server/requests/topic'
import type { PageAsk } from '../../server/requests/list'
import { TabScreenCtrl } from '../frame/TabScreenCtrl'
import { authorship } from '../../core/itemMenu'

export const NEW_TOPIC = 'Add New Topic'
export const TOPIC_MIN_LENGTH = 5

export class ProfileCtrl extends TabScreenCtrl<TopicRecord> {
  readonly tab = 'profile'
  readonly searchPlaceholder = 'Search Topics ...'
  protected readonly idField = 'topicid'
  readonly state = reactive({ topictitle: '' })

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
  }

  protected request(email: string, page?: PageAsk) {
    return list(this.ports.servers, this.frame.comm_name, 'GETTOPICS', {
      email,
      comm: this.frame.comm_name,
      ...page,
    })
  }

  showTopic(topicid: string, name: string): void {
    this.ports.nav.go('topicChat', { topicid, topicname: name, comm_name: this.frame.comm_name })
  }

  override onEvent(event: FabEvent): void {
    if (event === 'new_topic') void this.newTopic()
  }

  /** A topic's menu: the member's own topic is renamed and deleted, anyone else's reported and its author blocked. */
  topicMenu(topic: TopicRecord): Promise<void> {
    // A record without its author (an older server) is the member's own in their own scope only.
    const { own, author } =
      topic.who === ''
        ? { own: this.frame.filter === this.frame.email, author: undefined }
        : authorship(
            { screenid: topic.by_screenid, who: topic.who },
            { email: this.frame.email, screenid: '' },
          )
    return this.rowMenu(
      topic,
      { kind: 'topic', itemid: topic.topicid, own, text: topic.name, ...(author && !own && { author }) },
      'name',
    )
  }

  newTopic(): Promise<void> {
    const { state } = this
    const { email, comm_name } = this.frame
    return this.postFromPopup(
      {
        title: NEW_TOPIC,
        positive: 'Save',
        accept: (t) => t.length >= TOPIC_MIN_LENGTH,
        get: () => state.topictitle,
        set: (v) => (state.topictitle = v),
      },
      (topicname) => post(this.ports.servers, comm_name, 'ADDTOPIC', { topicname, email, comm: comm_name }),
      () => {
        this.shell.up1TopicLS()
        void this.load(this.frame.filter)
      },
    )
  }
}
