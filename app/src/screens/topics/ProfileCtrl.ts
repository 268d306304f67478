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
import { qFor, type PageAsk } from '../../server/requests/list'
import { TabScreenCtrl } from '../frame/TabScreenCtrl'

export const NEW_TOPIC = 'Add New Topic'
export const TOPIC_MIN_LENGTH = 5
/** How many windows of the member's own topics the owner check reads. */
const OWN_TOPIC_WINDOWS = 5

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

  /** A topic's menu: the member's own topic is renamed and deleted, anyone else's reported. */
  async topicMenu(topic: TopicRecord): Promise<void> {
    const own = await this.ownsTopic(topic)
    if (!this.scope.alive) return
    await this.rowMenu(topic, { kind: 'topic', itemid: topic.topicid, own, text: topic.name }, 'name')
  }

  /**
   * Topic records name no author: the member's own scope holds only theirs, and under any
   * other the member's own topics are searched for it by its name.
   */
  private async ownsTopic(topic: TopicRecord): Promise<boolean> {
    const { email, comm_name, filter } = this.frame
    if (filter === email) return true
    let before: string | undefined
    for (let i = 0; i < OWN_TOPIC_WINDOWS; i++) {
      let page
      try {
        page = await list(this.ports.servers, comm_name, 'GETTOPICS', {
          email,
          comm: comm_name,
          q: qFor(topic.name),
          ...(before === undefined ? {} : { before }),
        })
      } catch {
        return false
      }
      if (page.rows.some((r) => r.topicid === topic.topicid)) return true
      if (page.next === undefined || page.next === before) return false
      before = page.next
    }
    return false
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
