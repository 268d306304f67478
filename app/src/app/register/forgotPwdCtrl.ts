/**
 * Forgotten password: asks the Street Fighter server to e-mail a reset link.
 * No overlay and no message, whatever happens.
 */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'
import { forgotPassword } from '../../server/requests/account'
import { plausibleEmail } from './RegCtrl'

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
  }

  toLogin(): void {
    this.ports.nav.go('login')
  }
}
