/**
 * The community loader: every change of community passes through here. It
 * learns which communities the member belongs to from the four servers' profile
 * records (a join just made included), takes the names kept from the sign-in,
 * refreshes the badge counts from the community's totals and opens a new shell
 * on its Topics screen.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { CommunityDirectory } from '../../server/CommunityDirectory'
import { enterCommunity } from '../../state/counters'
import { signedInMembers, type SignedInMembers } from '../login/memberNames'
import { LOADING } from '../../core/texts'
import { all, result } from '../../server/requests/send'

/** Codes joined by "|"; a single code keeps its bar, so both readings of the list hold. */
function communityList(codes: readonly string[]): string {
  return codes.length === 1 ? `${codes[0]}|` : codes.join('|')
}

export class loadCommCtrl extends Controller {
  /** `failed` offers another try when a request failed, instead of an empty screen. */
  readonly state = reactive({ failed: false })
  private readonly directory: CommunityDirectory
  private readonly params: { email: string; comm: string; comm_list: string }

  constructor(
    ports: Ports,
    params: Record<string, string>,
    private readonly members: SignedInMembers = signedInMembers,
  ) {
    super(ports)
    this.directory = new CommunityDirectory(ports.config)
    this.params = { email: params.email ?? '', comm: params.comm ?? '', comm_list: params.comm_list ?? '' }
  }

  override enter(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.state.failed = false
    await this.busy(LOADING, () => this.contextForEntry(), {
      done: (context) => this.ports.nav.go('profile', context),
      failed: () => (this.state.failed = true),
    })
  }

  /** The way out while the server stays down: back to sign-in, with the session forgotten. */
  toLogin(): void {
    this.ports.servers.setSession(null)
    this.ports.nav.go('login')
  }

  private async joinedCodes(): Promise<string[]> {
    const { email, comm, comm_list } = this.params
    const rows = this.directory.all()
    const joined = await Promise.all(
      rows.map(async (row) => {
        try {
          const records = await all(this.ports.servers, row.name, 'GETPROFILEINFO', { email })
          // The community being entered counts even before its server lists the member.
          return row.name === comm || records.some((r) => r.comm !== '')
        } catch {
          // A server that cannot answer keeps what the caller's list said.
          return row.name === comm || this.directory.listHasCode(comm_list, row.code)
        }
      }),
    )
    return rows.filter((_, i) => joined[i]).map((r) => r.code)
  }

  private async contextForEntry(): Promise<Record<string, string>> {
    const { email, comm } = this.params
    const { servers, settings, share } = this.ports
    const comm_list = communityList(await this.joinedCodes())
    const screenid = enterCommunity(
      await result(servers, comm, 'GETCOMMCOUNTS', { comm, email }),
      settings,
      share,
    )
    return { email, comm_name: comm, comm_list, ...this.members.namesFor(email), screenid }
  }
}
