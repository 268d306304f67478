/**
 * Techs: the community's shared techniques and combos by scope, a row opening
 * the technique's detail, and the "New Technique | Combo" sheet from the
 * floating button.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { LOADING, WORKING } from '../../core/texts'
import type { FabEvent, SheetHandle } from '../../ports'
import { CommunityDirectory } from '../../server/CommunityDirectory'
import type { TechRecord } from '../../server/requests/tech'
import { first, list, post } from '../../server/requests/send'
import { embedAddress, videoForms } from '../common/videoLink'
import type { PageAsk } from '../../server/requests/list'
import { TabScreenCtrl, type BadgeTab } from '../frame/TabScreenCtrl'
import { authorship } from '../../core/itemMenu'

export const NEW_TECH = 'New Technique | Combo'

/** Shortest lengths that pass, of the character, the title and the details. */
export const TECH_MIN = { char: 3, subject: 4, detail: 11 } as const

export class techsCtrl extends TabScreenCtrl<TechRecord> {
  readonly tab = 'techs'
  readonly searchPlaceholder = 'Search Techs ...'
  protected readonly idField = 'techid'
  protected override readonly clears: readonly BadgeTab[] = ['tech']

  readonly techs = reactive({ screenid: '', char: '', subject: '', detail: '', vlink: '' })
  readonly techSheet: SheetHandle
  private readonly directory: CommunityDirectory

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell)
    this.directory = new CommunityDirectory(ports.config)
    this.techSheet = this.sheet()
  }

  protected request(email: string, page?: PageAsk) {
    return list(this.ports.servers, this.frame.comm_name, 'GETTECHLIST', {
      email,
      comm: this.frame.comm_name,
      ...page,
    })
  }

  protected override entered(): void {
    this.techs.screenid = this.shell.context.screenid
  }

  /** The current community's roster, chosen by the word its name contains. */
  get roster(): readonly string[] {
    return this.directory.rosterForNameKeyword(this.frame.comm_name) ?? []
  }

  showTech(techid: string, subject: string): void {
    const { email, comm_name } = this.frame
    this.ports.nav.go('techComments', {
      techid,
      subject,
      email,
      comm: comm_name,
      screenid: this.techs.screenid,
    })
  }

  /**
   * A technique's menu: the member's own is edited (its details, read first, since the list
   * does not carry them) and deleted; anyone else's reported and its author blocked.
   */
  async techMenu(tech: TechRecord): Promise<void> {
    const { own, author } = authorship(tech, { email: this.frame.email, screenid: this.techs.screenid })
    let text: string | undefined
    if (own) {
      const { ui, servers } = this.ports
      ui.busy(LOADING)
      try {
        text = (await first(servers, this.frame.comm_name, 'GETTECHDATA', { techid: tech.techid })).details
      } catch {
        // Without its details it can still be deleted.
      }
      ui.hide()
      if (!this.scope.alive) return
    }
    await this.rowMenu(tech, {
      kind: 'tech',
      itemid: tech.techid,
      own,
      text,
      author,
    })
  }

  override onEvent(event: FabEvent): void {
    if (event !== 'new_tech') return
    const t = this.techs
    t.char = ''
    t.subject = ''
    t.detail = ''
    t.vlink = ''
    this.techSheet.show()
  }

  async saveTech(): Promise<void> {
    const t = this.techs
    if (
      t.char.length < TECH_MIN.char ||
      t.subject.length < TECH_MIN.subject ||
      t.detail.length < TECH_MIN.detail
    )
      return
    t.vlink = embedAddress(t.vlink, videoForms(this.ports.config)) ?? t.vlink
    const { email, comm_name } = this.frame
    await this.busy(
      WORKING,
      () =>
        post(this.ports.servers, comm_name, 'ADDTECH', {
          charname: t.char,
          email,
          screenid: t.screenid,
          comm: comm_name,
          subject: t.subject,
          details: t.detail,
          vlink: t.vlink,
        }),
      {
        done: () => {
          this.techSheet.hide()
          this.shell.up1TechLS()
          t.char = ''
          t.subject = ''
          t.detail = ''
          t.vlink = ''
          void this.load(this.frame.filter)
        },
      },
    )
  }
}
