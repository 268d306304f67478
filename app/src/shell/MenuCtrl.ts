/**
 * The community shell: holds the member context while the member is inside a
 * community and composes the parts that live as long as it: the side menu
 * (its own job here), the music, the challenge watcher, the profile and
 * password sheets, sign-out and the floating button's relay.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../core/Controller'
import type { ShellApi } from '../core/ShellApi'
import type { FabEvent } from '../ports'
import { CommunityDirectory } from '../server/CommunityDirectory'
import { countNewItem, up1, type TotalKey } from '../state/counters'
import { memberContextFrom, type MemberContext } from '../state/MemberContext'
import type { ChallengeWatcherPort } from './ChallengeWatcherPort'
import { BlockedMembers } from './BlockedMembers'
import { FabRelay } from './FabRelay'
import { ItemMenu } from './ItemMenu'
import { PasswordChange } from './passwordChange'
import { ShellMusic } from './ShellMusic'
import { ShellProfile, type CommDataKey } from './ShellProfile'
import { endSession } from './signOut'

export class MenuCtrl extends Controller implements ShellApi {
  readonly context: MemberContext
  readonly state: {
    menu: {
      email: string
      fname: string
      lname: string
      country: string
      comm_name: string
      comm_list: string
      toggleComm: 0 | 1
    }
    menuOpen: boolean
    expanded: boolean
    headerFab: boolean
  }
  readonly music: ShellMusic
  readonly profile: ShellProfile
  readonly password: PasswordChange
  readonly fabs: FabRelay
  readonly items: ItemMenu
  readonly blocks: BlockedMembers
  private readonly directory: CommunityDirectory

  constructor(
    ports: Ports,
    private readonly params: Record<string, string>,
    private watcher: ChallengeWatcherPort | null = null,
  ) {
    super(ports)
    this.directory = new CommunityDirectory(ports.config)
    this.context = reactive(memberContextFrom(params))
    this.state = reactive({
      menu: { email: '', fname: '', lname: '', country: '', comm_name: '', comm_list: '', toggleComm: 0 },
      menuOpen: false,
      expanded: false,
      headerFab: false,
    })
    this.music = new ShellMusic(ports.audio, ports.share)
    this.profile = new ShellProfile(ports, this.scope, this.directory, this.sheet())
    this.password = new PasswordChange({
      servers: ports.servers,
      ui: ports.ui,
      busy: (text, work, steps) => this.busy(text, work, steps),
      email: () => this.state.menu.email,
      sheet: this.sheet(),
      profileSheet: this.profile.sheet,
    })
    this.fabs = new FabRelay(ports.nav)
    this.items = new ItemMenu({
      servers: ports.servers,
      ui: ports.ui,
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.context.comm_name,
      email: () => this.context.email,
      sheet: this.sheet(),
    })
    this.blocks = new BlockedMembers({
      servers: ports.servers,
      ui: ports.ui,
      scope: this.scope,
      busy: (text, work, steps) => this.busy(text, work, steps),
      comm: () => this.context.comm_name,
      email: () => this.context.email,
    })
  }

  /** Shell entry. */
  override enter(): void {
    const { menu } = this.state
    const p = this.params
    menu.email = p.email ?? ''
    menu.fname = p.fname ?? ''
    menu.lname = p.lname ?? ''
    menu.country = p.country ?? ''
    if (p.comm_name) menu.comm_name = p.comm_name
    this.music.start(p.comm_name ? (this.directory.trackForName(p.comm_name) ?? '') : null)
    if (p.comm_list) menu.comm_list = p.comm_list
    this.follow()
    this.start_challenge_timer()
    this.profile.load(menu.email, menu.comm_list)
  }

  /** The socket goes where the member is; its community's new items raise the badges. */
  private follow(): void {
    const { live, share } = this.ports
    const { menu } = this.state
    live.follow(menu.comm_name ? { email: menu.email, comm_name: menu.comm_name } : null)
    const unsubscribe = live.subscribe({
      event: (e) => {
        if (e.kind === 'counts' && e.comm === menu.comm_name && e.item) countNewItem(share, e.item)
      },
    })
    this.scope.track({ cancel: unsubscribe })
  }

  override leave(): void {
    this.music.pause()
    this.watcher?.cancel()
    this.ports.live.follow(null)
    super.leave()
  }

  /** The watcher comes with its own work; until one is attached the timer calls do nothing. */
  attachWatcher(watcher: ChallengeWatcherPort): void {
    this.watcher = watcher
  }

  // Side menu

  get flagUrl(): string {
    return this.ports.config.flagBase + encodeURIComponent(this.state.menu.country.toLowerCase()) + '.svg'
  }

  /** The community entries shown: only while expanded, only the member's own. */
  get communityEntries(): string[] {
    const { toggleComm, comm_list } = this.state.menu
    if (toggleComm !== 1) return []
    return this.directory
      .all()
      .filter((r) => this.directory.listHasCode(comm_list, r.code))
      .map((r) => r.name)
  }

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen
    if (this.ports.nav.route?.name !== 'challenges') return
    if (this.state.menuOpen) this.start_challenge_timer()
    else this.stop_challenge_timer()
  }

  /** The menu closed by other means (an entry, the back key, the backdrop): the watcher is left alone. */
  menuClosed(): void {
    this.state.menuOpen = false
  }

  toggleCommunities(): void {
    this.state.menu.toggleComm = this.state.menu.toggleComm === 1 ? 0 : 1
  }

  loadCommunityData(name: string): void {
    this.menuClosed()
    this.music.pause()
    this.ports.nav.go('loadComm', {
      email: this.state.menu.email,
      comm: name,
      comm_list: this.state.menu.comm_list,
    })
  }

  joinComm(): void {
    this.menuClosed()
    this.music.toJoin()
    this.ports.nav.go('joinComm')
  }

  gotoHelp(): void {
    this.menuClosed()
    this.ports.nav.go('help')
  }

  gotoAbout(): void {
    this.menuClosed()
    this.ports.nav.go('about')
  }

  /** Whether the member moderates the current community, as its profile record says. */
  get moderates(): boolean {
    const { comm_name } = this.state.menu
    const row = this.directory.all().find((r) => r.name === comm_name)
    if (!row) return false
    return this.profile.state[`${row.code}CommData` as CommDataKey].some((r) => r.moderator === '1')
  }

  /** "Moderation": the queue, for the community's moderators. */
  gotoModeration(): void {
    this.menuClosed()
    if (this.moderates) this.ports.nav.go('modQueue')
  }

  /** "Moderation log": every member of the community may read it. */
  gotoModLog(): void {
    this.menuClosed()
    if (this.state.menu.comm_name) this.ports.nav.go('modLog')
  }

  /** "Toggle Music" from the side menu. */
  toggleMusicEntry(): void {
    this.menuClosed()
    this.music.toggleSound()
  }

  showProfile(): void {
    this.menuClosed()
    this.profile.sheet.show()
    void this.blocks.load()
  }

  // What the screens inside ask of the shell

  toggleSound(): void {
    this.music.toggleSound()
  }

  stopAudio2(): void {
    this.music.stopJoin()
  }

  start_challenge_timer(): void {
    this.watcher?.start()
  }

  stop_challenge_timer(): void {
    this.watcher?.stop()
  }

  setEventTarget(handler: ((event: FabEvent) => void) | null): void {
    this.fabs.setEventTarget(handler)
  }

  clearFabs(): void {
    this.state.headerFab = false
  }

  setExpanded(expanded: boolean): void {
    this.state.expanded = expanded
  }

  setHeaderFab(shown: boolean): void {
    this.state.headerFab = shown
  }

  private up(key: TotalKey) {
    up1(this.ports.settings, key)
  }
  up1TopicLS = () => this.up('topic_counts')
  up1ChalLS = () => this.up('chlng_counts')
  up1TechLS = () => this.up('techs_counts')
  up1PollsLS = () => this.up('polls_counts')
  up1VideoLS = () => this.up('video_counts')

  /** Sign-out: the music stops, the session ends here, and sign-in shows. */
  signOut(): void {
    this.music.pause()
    this.ports.live.follow(null)
    endSession(this.ports, this.state.menu.email)
    this.context.email = ''
    this.state.menu.email = ''
    this.profile.sheet.hide()
    this.ports.nav.go('login')
  }
}
