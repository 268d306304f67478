/**
 * Forgotten password: asks the Street Fighter server to e-mail a link to
 * choose a new password. No overlay; once the server has taken the request the
 * member is told the mail is on its way (whether the address is registered
 * stays untold); a failure says nothing.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { forgotPassword } from '../../server/requests/account'
import { plausibleEmail } from './RegCtrl'
import { TOAST_LONG } from '../../ports'

export const RESET_ON_ITS_WAY = 'If this email is registered, a link to choose a new password is on its way'

export class forgotPwdCtrl extends Controller {
  readonly state = reactive({ frgtpwd: { email: '' } })

  constructor(ports: Ports) {
    super(ports)
  }

  async sendLoginDetails(): Promise<void> {
    // Sent exactly as typed: this screen keeps capitals.
    const email = this.state.frgtpwd.email
    if (!plausibleEmail(email)) return
    try {
      await this.scope.guard(forgotPassword(this.ports.servers, { email }))
    } catch {
      return
    }
    this.ports.nav.go('login')
    this.ports.ui.toast(RESET_ON_ITS_WAY, TOAST_LONG)
  }

  toLogin(): void {
    this.ports.nav.go('login')
  }
}
