/**
 * Help: a question, a bug report or feedback as a short message to the
 * makers, sent to the current community's server. The message names no member.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { Outage } from '../../core/Outage'
import type { ShellApi } from '../../core/ShellApi'
import { WORKING } from '../../core/texts'
import { QUIT } from '../../ports'
import { post, result } from '../../server/requests/send'

/** The help types, each sent as its own action. */
export type HelpType = 'Q' | 'B' | 'F'
import { caps } from '../common/caps'

export const HELP_BUTTONS: readonly { label: string; type: HelpType }[] = [
  { label: 'I got a question', type: 'Q' },
  { label: 'I found a bug', type: 'B' },
  { label: 'I have feedback', type: 'F' },
]

export const HELP_TEXT =
  "We figure that if a user needs help it could either be a general question or a bug or just some feedback , use the options below and let us know what it is and we'll get back to you"

export class helpCtrl extends Controller {
  readonly state = reactive({ fname: '', comm_name: '', message: '' })
  /**
   * Shown when a message finds no server; its retry only asks whether the server
   * answers again, and sending the kept message stays the member's tap.
   */
  override readonly outage: Outage = new Outage(
    this.ports.clock,
    this.scope,
    () => this.state.comm_name,
    () => this.outage.watch(result(this.ports.servers, this.state.comm_name, 'GETCOMMUSERCOUNT', {})),
  )

  constructor(
    ports: Ports,
    private readonly shell: ShellApi,
  ) {
    super(ports)
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(false)
    this.shell.setHeaderFab(false)
    this.state.fname = this.shell.context.fname
    this.state.comm_name = this.shell.context.comm_name
  }

  get greeting(): string {
    return `Hi ${caps(this.state.fname)} ,`
  }

  async openHelpBox(type: HelpType): Promise<void> {
    const { state } = this
    const text = await this.ports.ui.textEntry({
      title: 'Message',
      positive: 'Send',
      accept: (t) => t.length > 0,
      quitEmpties: false,
      get: () => state.message,
      set: (v) => (state.message = v),
    })
    if (text === QUIT || !this.scope.alive) return
    await this.busy(WORKING, () => post(this.ports.servers, state.comm_name, type, { msg: text }), {
      done: () => (state.message = ''),
    })
  }
}
