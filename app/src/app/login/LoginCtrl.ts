/**
 * Sign-in: checks e-mail and password with the Street Fighter server, keeps
 * what auto sign-in needs, chooses the community, turns its totals into badge
 * counts and opens the shell on Topics (or on the join screen for a member
 * without community).
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { Outage } from '../../core/Outage'
import { CommunityDirectory } from '../../server/CommunityDirectory'
import { authorize, isAuthorized, SIGN_IN_COMMUNITY } from '../../server/requests/account'
import { enterCommunity } from '../../state/counters'
import { chooseCommunity } from './chooseCommunity'
import { signedInMembers, type SignedInMembers } from './memberNames'
import { LOADING } from '../../core/texts'
import { result } from '../../server/requests/send'
import { TOAST_SHORT } from '../../ports'
import { MIN_EMAIL_LENGTH, MIN_ENTRY_LENGTH } from '../../core/entries'

export const REMEMBERED_ON_DEVICE = 'A remembered password stays on this device.'

type Outcome = { kind: 'unauthorized' } | { kind: 'joinComm' | 'profile'; params: Record<string, string> }

export class LoginCtrl extends Controller {
  readonly state = reactive({
    email: '',
    password: '',
    /** The "Auto Sign In" toggle as shown: always off at entry. */
    autoSignIn: false,
    fname: '',
    lname: '',
    country: '',
    comms: '',
    comm_name: '',
    screenid: '',
  })
  /** Settles once the screen's entry steps (and an automatic sign-in) are done. */
  entered: Promise<void> = Promise.resolve()
  private readonly directory: CommunityDirectory
  /**
   * Shown when a sign-in finds no server. Its retry only asks whether the server
   * answers again (a request that needs no account); signing in stays the member's tap.
   */
  override readonly outage: Outage = new Outage(
    this.ports.clock,
    this.scope,
    () => SIGN_IN_COMMUNITY,
    () =>
      this.outage.watch(
        result(
          this.ports.servers,
          this.outage.unreachedCommunity || SIGN_IN_COMMUNITY,
          'GETCOMMUSERCOUNT',
          {},
        ),
      ),
  )

  constructor(
    ports: Ports,
    private readonly members: SignedInMembers = signedInMembers,
  ) {
    super(ports)
    this.directory = new CommunityDirectory(ports.config)
  }

  override enter(): void {
    this.entered = this.fillAndMaybeSignIn()
  }

  /** On the web a remembered password is the browser's to keep: said once, under the toggle. */
  get deviceNote(): string {
    return this.ports.credentials.browser ? REMEMBERED_ON_DEVICE : ''
  }

  private async fillAndMaybeSignIn(): Promise<void> {
    const { settings, credentials } = this.ports
    this.state.email = settings.get('autologinemail') ?? ''
    if (settings.get('autologin') !== 'true') {
      // Auto sign-in is off: no password stays behind, also none an older version left.
      await this.scope.guard(credentials.clear())
      return
    }
    const password = await this.scope.guard(credentials.get())
    this.state.password = password
    await this.signIn(true)
  }

  /**
   * The toggle stores its choice at once, and either way erases the remembered password:
   * switched off, nothing stays; switched on, only the password of the next successful
   * sign-in is remembered, never one left from before.
   */
  setAutoSignIn(on: boolean): void {
    this.state.autoSignIn = on
    this.ports.settings.set('autologin', on ? 'true' : 'false')
    void this.ports.credentials.clear()
  }

  /** `remembered`: the password came from the credential store, not from the member's typing. */
  async signIn(remembered = false): Promise<void> {
    const email = this.state.email.toLowerCase()
    const pwd = this.state.password
    if (email.length < MIN_EMAIL_LENGTH || pwd.length < MIN_ENTRY_LENGTH) return
    await this.busy(LOADING, () => this.authorizeAndCount(email, pwd), {
      done: (outcome) => {
        if (outcome.kind === 'unauthorized') {
          // A remembered password the server refuses would fail again at every start.
          if (remembered) void this.ports.credentials.clear()
          this.ports.ui.toast('Invalid Credentials', TOAST_SHORT)
        } else this.ports.nav.go(outcome.kind, outcome.params)
      },
    })
  }

  register(): void {
    this.ports.nav.go('register')
  }

  forgotPassword(): void {
    this.ports.nav.go('forgotPwd')
  }

  private async authorizeAndCount(email: string, pwd: string): Promise<Outcome> {
    const { servers, settings, credentials, config, share } = this.ports
    const rec = await authorize(servers, { email, pwd, token: config.clientToken })
    if (!isAuthorized(rec)) return { kind: 'unauthorized' }
    servers.setSession(rec.session || null)
    if (settings.get('autologin') === 'true') await credentials.set(pwd)
    settings.set('autologinemail', email)
    const { fname, lname, country, comms } = rec
    Object.assign(this.state, { fname, lname, country, comms })
    this.members.remember(email, { fname, lname, country })
    if (comms.length <= 1) return { kind: 'joinComm', params: { email, fname, lname, country } }

    const comm_name = chooseCommunity(comms, settings, this.directory)
    this.state.comm_name = comm_name
    const screenid = enterCommunity(
      await result(servers, comm_name, 'GETCOMMCOUNTS', { comm: comm_name, email }),
      settings,
      share,
    )
    this.state.screenid = screenid
    return {
      kind: 'profile',
      params: { email, comm_name, comm_list: comms, fname, lname, country, screenid },
    }
  }
}
