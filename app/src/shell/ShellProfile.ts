/**
 * The profile sheet: the member's record in each joined community (asked once
 * at shell entry), the default community, and the "Auto Sign-In" toggle.
 */
import { reactive } from 'vue'
import type { Scope } from '../core/Scope'
import type { CredentialPort, ServerPort, SettingsPort, SheetHandle } from '../ports'
import { targets, type CommunityDirectory } from '../server/CommunityDirectory'
import type { ProfileRecord } from '../server/requests/community'
import { all } from '../server/requests/send'
import { profileView, type ProfileView } from './profileLines'

export type CommDataKey = 'SFCommData' | 'TKCommData' | 'MKCommData' | 'KFCommData'

export interface ProfilePorts {
  servers: ServerPort
  settings: SettingsPort
  credentials: CredentialPort
}

export class ShellProfile {
  readonly state = reactive({
    SFCommData: [] as ProfileRecord[],
    TKCommData: [] as ProfileRecord[],
    MKCommData: [] as ProfileRecord[],
    KFCommData: [] as ProfileRecord[],
    autologin: '',
    defComm: '',
  })

  constructor(
    private readonly ports: ProfilePorts,
    private readonly scope: Scope,
    private readonly directory: CommunityDirectory,
    readonly sheet: SheetHandle,
  ) {}

  /** Run once at shell entry: one request per joined community, each reply filling its own list. */
  load(email: string, comm_list: string): void {
    const { state } = this
    state.defComm = this.ports.settings.get('orvix_def_comm') ?? ''
    for (const row of targets('GETPROFILEINFO', comm_list)) {
      const key = `${row.code}CommData` as CommDataKey
      this.scope.guard(all(this.ports.servers, row.name, 'GETPROFILEINFO', { email })).then(
        (records) => (state[key] = records),
        () => {},
      )
    }
    state.autologin = this.ports.settings.get('autologin') ?? ''
  }

  /** Every profile record, Street Fighter first, as the sheet shows it. */
  get records(): ProfileView[] {
    const { state } = this
    return [...state.SFCommData, ...state.TKCommData, ...state.MKCommData, ...state.KFCommData].map((r) =>
      profileView(r, this.directory, state.defComm),
    )
  }

  setDefComm(comm: string): void {
    this.state.defComm = comm
    this.ports.settings.set('orvix_def_comm', comm)
  }

  /** The "Auto Sign-In" toggle shows on while the value is "true". */
  get autoSignInOn(): boolean {
    return this.state.autologin === 'true'
  }

  /** Either way the remembered password goes: only a sign-in typed later may remember one. */
  watchAutologin(): void {
    const next = this.ports.settings.get('autologin') === 'true' ? 'false' : 'true'
    this.ports.settings.set('autologin', next)
    this.state.autologin = next
    void this.ports.credentials.clear()
  }
}
