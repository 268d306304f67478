/**
 * The join screen: the four communities as cards with member counts and
 * joined marks, and the "Additional Details" sheet that sends the join and
 * hands over to the community loader.
 */
import { reactive } from 'vue'
import type { CommunityCode } from '@orvix/protocol'
import { Controller, type Ports } from '../../core/Controller'
import { type SheetHandle, TOAST_LONG } from '../../ports'
import { CommunityDirectory, targets, type DeviceRow } from '../../server/CommunityDirectory'
import { refusalOf } from '../../server/HttpServerPort'
import { joinCommunity } from '../../server/requests/community'
import { result } from '../../server/requests/send'
import type { ShellApi } from '../../core/ShellApi'
import { MIN_ENTRY_LENGTH } from '../../core/entries'

/** A network id (PSN, Steam, Xbox Live) of fewer characters is not taken. */
const MIN_NETWORK_ID = 3
export interface JoinCard {
  name: string
  code: CommunityCode
  avatar: string
  heading: string
  cover: string
  /** "{count}+ members" once the count has come and is not empty. */
  members: string
  joined: boolean
}

export class joinCommCtrl extends Controller {
  readonly state = reactive({
    email: '',
    comm_list: '',
    counts: { SF: '', TK: '', MK: '', KF: '' } as Record<CommunityCode, string>,
    chosen: '',
    fighterid: '',
    mainchar: '',
    device: '',
    psnid: '',
    steamid: '',
    xboxid: '',
  })
  readonly addInfoSheet: SheetHandle
  readonly directory: CommunityDirectory

  constructor(
    ports: Ports,
    private readonly shell: ShellApi,
  ) {
    super(ports)
    this.directory = new CommunityDirectory(ports.config)
    this.addInfoSheet = this.sheet()
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(false)
    this.shell.setHeaderFab(false)
    this.state.email = this.shell.context.email
    this.state.comm_list = this.shell.context.comm_list
    for (const row of targets('GETCOMMUSERCOUNT')) {
      this.scope.guard(result(this.ports.servers, row.name, 'GETCOMMUSERCOUNT', {})).then(
        (count) => (this.state.counts[row.code] = count),
        () => {},
      )
    }
  }

  get cards(): JoinCard[] {
    return this.directory.all().map((row) => {
      const count = this.state.counts[row.code]
      return {
        name: row.name,
        code: row.code,
        ...this.directory.cardFor(row),
        avatar: `img/${row.avatar}`,
        members: count ? `${count}+ members` : '',
        joined: this.directory.listHasCode(this.state.comm_list, row.code),
      }
    })
  }

  get showFighterId(): boolean {
    return this.directory.asksFighterId(this.state.chosen)
  }

  get roster(): readonly string[] {
    return this.directory.rosterForNameExact(this.state.chosen) ?? []
  }

  get devices(): readonly DeviceRow[] {
    return this.directory.devices()
  }

  /** The one network-id entry the picked device asks for; none while no device is picked. */
  get idEntry(): { field: DeviceRow['field']; label: string; placeholder: string } | null {
    const row = this.directory.deviceEntry(this.state.device)
    if (!row) return null
    return { field: row.field, label: row.entryLabel, placeholder: row.entryPlaceholder }
  }

  openAddInfoModal(name: string): void {
    this.state.chosen = name
    this.addInfoSheet.show()
  }

  private complete(): boolean {
    const s = this.state
    if (s.chosen.length < MIN_ENTRY_LENGTH) return false
    if (this.showFighterId && s.fighterid.length < MIN_ENTRY_LENGTH) return false
    if (s.mainchar === '') return false
    return [s.psnid, s.steamid, s.xboxid].some((id) => id.length >= MIN_NETWORK_ID)
  }

  async joinComm(): Promise<void> {
    const s = this.state
    if (!this.complete()) {
      this.ports.ui.toast('Incomplete data , Please try again', TOAST_LONG)
      return
    }
    const chosen = s.chosen
    let joined: boolean
    try {
      joined = await this.scope.guard(
        joinCommunity(this.ports.servers, {
          email: s.email,
          comm_name: chosen,
          fighterid: s.fighterid,
          device: s.device,
          psnid: s.psnid,
          steamid: s.steamid,
          xboxid: s.xboxid,
          mainchar: s.mainchar,
        }),
      )
    } catch (error) {
      // A network id that cannot make a screen id is refused with the reason, which the member can act on.
      const refusal = refusalOf(error)
      if (refusal) this.ports.ui.toast(refusal, TOAST_LONG)
      return
    }
    if (!joined) {
      this.ports.ui.toast('An error occured , Please try again', TOAST_LONG)
      return
    }
    this.shell.stopAudio2()
    this.addInfoSheet.hide()
    // The loader asks the servers for the whole list; what is handed on here is only its starting point.
    const comm_list = s.comm_list.length > 3 ? s.comm_list : chosen
    this.ports.nav.go('loadComm', { email: s.email, comm: chosen, comm_list })
  }
}
