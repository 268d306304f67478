/**
 * The community shell: holds the member context while the member is inside a
 * community, plays the music, owns the challenge watcher and the profile
 * sheets, switches community through the loader and hands the floating
 * button's events to the screen shown.
 */
import { MIN_PASSWORD } from '@orvix/protocol'
import { reactive } from 'vue'
import { Controller, type Ports } from '../core/Controller'
import type { Fab, FabEvent, Player, SheetHandle } from '../ports'
import { CommunityDirectory, JOIN_TRACK } from '../server/CommunityDirectory'
import { changePassword as sendNewPassword, signOut as signOutRequest } from '../server/requests/account'
import { getProfileInfo, type ProfileRecord } from '../server/requests/community'
import { limitRefusal, refusalOf, ServerError } from '../server/HttpServerPort'
import { up1, type TotalKey } from '../state/counters'
import { memberContextFrom, type MemberContext } from '../state/MemberContext'
import type { ChallengeWatcherPort } from './ChallengeWatcherPort'
import { profileView, type ProfileView } from './profileLines'
import type { ShellApi } from '../core/ShellApi'
import { WORKING } from '../core/texts'

/** Said on the change-password sheet, and as the refusal of a shorter one. */
export const PASSWORD_RULE = `The new password must have at least ${MIN_PASSWORD} characters`

export type CommDataKey = 'SFCommData' | 'TKCommData' | 'MKCommData' | 'KFCommData'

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
      soundtoggle: 0 | 1
      bgm: string
      SFCommData: ProfileRecord[]
      TKCommData: ProfileRecord[]
      MKCommData: ProfileRecord[]
      KFCommData: ProfileRecord[]
      autologin: string
      toggleComm: 0 | 1
      currpwd: string
      newpwd: string
      confpwd: string
      defComm: string
    }
    menuOpen: boolean
    expanded: boolean
    headerFab: boolean
  }
  readonly profileSheet: SheetHandle
  readonly chngPwdSheet: SheetHandle
  private readonly directory: CommunityDirectory
  private communityLoop: Player | null = null
  private joinLoop: Player | null = null
  private eventTarget: ((event: FabEvent) => void) | null = null

  constructor(
    ports: Ports,
    private readonly params: Record<string, string>,
    private watcher: ChallengeWatcherPort | null = null,
  ) {
    super(ports)
    this.directory = new CommunityDirectory(ports.config)
    this.context = reactive(memberContextFrom(params))
    this.state = reactive({
      menu: {
        email: '',
        fname: '',
        lname: '',
        country: '',
        comm_name: '',
        comm_list: '',
        soundtoggle: 0,
        bgm: '',
        SFCommData: [],
        TKCommData: [],
        MKCommData: [],
        KFCommData: [],
        autologin: '',
        toggleComm: 0,
        currpwd: '',
        newpwd: '',
        confpwd: '',
        defComm: '',
      },
      menuOpen: false,
      expanded: false,
      headerFab: false,
    })
    this.profileSheet = this.sheet()
    this.chngPwdSheet = this.sheet()
  }

  /** Shell entry. */
  override enter(): void {
    const { menu } = this.state
    const p = this.params
    menu.email = p.email ?? ''
    menu.fname = p.fname ?? ''
    menu.lname = p.lname ?? ''
    menu.country = p.country ?? ''
    menu.defComm = this.ports.settings.get('orvix_def_comm') ?? ''
    if (p.comm_name) {
      menu.comm_name = p.comm_name
      menu.bgm = this.directory.trackForName(p.comm_name) ?? ''
      if (menu.bgm) this.communityLoop = this.ports.audio.load(menu.bgm, true)
      this.toggleSound()
    }
    this.joinLoop = this.ports.audio.load(JOIN_TRACK, true)
    if (!menu.comm_name) this.joinLoop.play()
    if (p.comm_list) menu.comm_list = p.comm_list
    this.start_challenge_timer()
    this.loadProfile()
  }

  override leave(): void {
    this.communityLoop?.pause()
    this.joinLoop?.pause()
    this.watcher?.cancel()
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
    this.communityLoop?.pause()
    this.joinLoop?.pause()
    this.ports.nav.go('loadComm', {
      email: this.state.menu.email,
      comm: name,
      comm_list: this.state.menu.comm_list,
    })
  }

  joinComm(): void {
    this.menuClosed()
    this.communityLoop?.pause()
    this.joinLoop?.play()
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

  // Music

  toggleSound(): void {
    if (!this.communityLoop) return
    if (this.state.menu.soundtoggle === 1) {
      this.state.menu.soundtoggle = 0
      this.communityLoop.pause()
      this.ports.share.setAudioStatus('paused')
    } else {
      this.state.menu.soundtoggle = 1
      this.communityLoop.play()
      this.ports.share.setAudioStatus('playing')
    }
  }

  /** "Toggle Music" from the side menu. */
  toggleMusicEntry(): void {
    this.menuClosed()
    this.toggleSound()
  }

  stopAudio2(): void {
    this.joinLoop?.pause()
  }

  // Challenge watcher

  start_challenge_timer(): void {
    this.watcher?.start()
  }

  stop_challenge_timer(): void {
    this.watcher?.stop()
  }

  // Floating button and layout

  setEventTarget(handler: ((event: FabEvent) => void) | null): void {
    this.eventTarget = handler
  }

  private deliver(event: FabEvent): void {
    this.eventTarget?.(event)
  }

  newTopic = () => this.deliver('new_topic')
  addTopicMsg = () => this.deliver('add_topic_msg')
  newChallenge = () => this.deliver('new_challenge')
  newTech = () => this.deliver('new_tech')
  addTechComment = () => this.deliver('add_tech_comment')
  newPoll = () => this.deliver('new_poll')
  newVid = () => this.deliver('new_vid')

  /** The floating button of the route shown, if it has one. */
  get routeFab(): Fab | null {
    return this.ports.nav.route?.fab ?? null
  }

  /** The operation of the floating button that sends `event`. */
  fab(event: FabEvent): void {
    this.deliver(event)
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

  // Own-post increments

  private up(key: TotalKey) {
    up1(this.ports.settings, key)
  }
  up1TopicLS = () => this.up('topic_counts')
  up1ChalLS = () => this.up('chlng_counts')
  up1TechLS = () => this.up('techs_counts')
  up1PollsLS = () => this.up('polls_counts')
  up1VideoLS = () => this.up('video_counts')

  // Profile sheet

  showProfile(): void {
    this.menuClosed()
    this.profileSheet.show()
  }

  /** Run once at shell entry: one request per joined community, each reply filling its own list. */
  loadProfile(): void {
    const { menu } = this.state
    for (const row of this.directory.all()) {
      if (!this.directory.listHasCode(menu.comm_list, row.code)) continue
      const key = `${row.code}CommData` as CommDataKey
      this.scope.guard(getProfileInfo(this.ports.servers, row.name, { email: menu.email })).then(
        (records) => (menu[key] = records),
        () => {},
      )
    }
    menu.autologin = this.ports.settings.get('autologin') ?? ''
  }

  /** Every profile record, Street Fighter first, as the sheet shows it. */
  get profileRecords(): ProfileView[] {
    const { menu } = this.state
    return [...menu.SFCommData, ...menu.TKCommData, ...menu.MKCommData, ...menu.KFCommData].map((r) =>
      profileView(r, this.directory, menu.defComm),
    )
  }

  setDefComm(comm: string): void {
    this.state.menu.defComm = comm
    this.ports.settings.set('orvix_def_comm', comm)
  }

  /** The "Auto Sign-In" toggle shows on while the value is "true". */
  get autoSignInOn(): boolean {
    return this.state.menu.autologin === 'true'
  }

  /** Either way the remembered password goes: only a sign-in typed later may remember one. */
  watchAutologin(): void {
    const next = this.ports.settings.get('autologin') === 'true' ? 'false' : 'true'
    this.ports.settings.set('autologin', next)
    this.state.menu.autologin = next
    void this.ports.credentials.clear()
  }

  showChngPwdModal(): void {
    this.chngPwdSheet.show()
  }

  async changePassword(): Promise<void> {
    const { menu } = this.state
    const { ui, servers } = this.ports
    const [curr, next, conf] = [menu.currpwd, menu.newpwd, menu.confpwd]
    menu.currpwd = menu.newpwd = menu.confpwd = ''
    if (!(curr.length > 1 && next.length > 1 && conf.length > 1 && next === conf)) {
      ui.toast('Password mismatch error', 2000)
      return
    }
    // The server's own rule, checked here too so that no round trip is needed to learn it.
    if (next.length < MIN_PASSWORD) {
      ui.toast(PASSWORD_RULE, 2000)
      return
    }
    // The server checks the current password itself; the session stays this one.
    await this.busy(WORKING, () => sendNewPassword(servers, { email: menu.email, pwd: next, oldpwd: curr }), {
      done: () => {
        this.chngPwdSheet.hide()
        this.profileSheet.hide()
      },
      failed: (error) => {
        if (error instanceof ServerError && error.status === 403) {
          ui.toast('Password mismatch error', 2000)
          return
        }
        // Other refusals (a rule of the server's, too many tries) say what they are; a
        // limit's text is shown already, by busy().
        const refusal = refusalOf(error)
        if (refusal && !limitRefusal(error)) ui.toast(refusal, 2000)
      },
    })
  }

  /**
   * Ends the session on the server and here. The request takes the session as it leaves,
   * so it is forgotten at once; its answer is not awaited: a server out of reach must not
   * keep the member signed in on this device.
   */
  signOut(): void {
    const { servers, settings, credentials } = this.ports
    this.communityLoop?.pause()
    this.joinLoop?.pause()
    const email = this.state.menu.email
    if (email) signOutRequest(servers, { email }).catch(() => {})
    servers.setSession(null)
    this.context.email = ''
    this.state.menu.email = ''
    settings.set('autologin', 'false')
    void credentials.clear()
    this.profileSheet.hide()
    this.ports.nav.go('login')
  }
}
