/**
 * The Topics screen (`profile` route): for now its frame only, the title and
 * the tab bar with its badges. The topic list, its scope bar, search and the
 * "new_topic" event come with the content screens.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { copyTabBar, type TabBarState, type TabRoute } from '../frame/tabBarState'

export class ProfileCtrl extends Controller {
  readonly state: { email: string; comm_name: string; tabs: TabBarState }

  constructor(
    ports: Ports,
    private readonly shell: ShellApi,
  ) {
    super(ports)
    this.state = reactive({ email: '', comm_name: '', tabs: copyTabBar(ports.share) })
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(true)
    this.shell.setHeaderFab(false)
    this.state.email = this.shell.context.email
    this.state.comm_name = this.shell.context.comm_name
    // Topics clears no badge flag; it only copies them.
    this.state.tabs = copyTabBar(this.ports.share)
  }

  get title(): string {
    return `${this.state.comm_name} Community`
  }

  gotoTab(route: TabRoute): void {
    if (route !== 'profile') this.ports.nav.go(route)
  }
}
