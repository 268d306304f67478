/**
 * Registration: creates the account on the four servers, one after the
 * other; the last one e-mails the sign-in details.
 */
import { reactive } from 'vue'
import { countries } from '../../assets/countries'
import { Controller, type Ports } from '../../core/Controller'
import { addUser } from '../../server/requests/account'
import { LOADING } from '../../core/texts'
import { TOAST_SHORT } from '../../ports'
import { MIN_EMAIL_LENGTH } from '../../core/entries'

/** Long enough, with "@" somewhere after the first character. */
export const plausibleEmail = (email: string) => email.length >= MIN_EMAIL_LENGTH && email.indexOf('@', 1) > 0

export class RegCtrl extends Controller {
  readonly state = reactive({ reg: { fname: '', lname: '', email: '', country: '' } })
  /** The names the country picker offers: those the flag service can show. */
  readonly countries = countries

  constructor(ports: Ports) {
    super(ports)
  }

  async registerUser(): Promise<void> {
    const { ui, settings, nav, servers } = this.ports
    const reg = { ...this.state.reg, email: this.state.reg.email.toLowerCase() }
    if (!reg.fname || !reg.lname || !plausibleEmail(reg.email) || !reg.country) {
      ui.toast('Invalid or Incomplete data provided', TOAST_SHORT)
      return
    }
    await this.busy(LOADING, () => addUser(servers, reg), {
      done: (result) => {
        if (result === '1') {
          settings.set('autologin', 'false')
          settings.set('walkthrough', 'true')
          nav.go('registerInfo', { fname: reg.fname })
        } else if (result === '2') ui.toast('This email is already registered with us', TOAST_SHORT)
        else if (result === '0') ui.toast('An error occured , Please try again', TOAST_SHORT)
      },
    })
  }

  toLogin(): void {
    this.ports.nav.go('login')
  }
}
