/**
 * The change-password sheet: the three fields, emptied at each try, checked
 * here for what needs no round trip, then sent; a success closes it and the
 * profile sheet under it.
 */
import { MIN_PASSWORD } from '@orvix/protocol'
import { reactive } from 'vue'
import type { BusySteps } from '../core/Controller'
import { WORKING } from '../core/texts'
import type { ServerPort, SheetHandle, UiPort } from '../ports'
import { changePassword as sendNewPassword } from '../server/requests/account'
import { limitRefusal, refusalOf, ServerError } from '../server/HttpServerPort'

/** Said on the change-password sheet, and as the refusal of a shorter one. */
export const PASSWORD_RULE = `The new password must have at least ${MIN_PASSWORD} characters`

const MISMATCH = 'Password mismatch error'

export interface PasswordChangeOptions {
  servers: ServerPort
  ui: UiPort
  /** The owner's overlay rule (`Controller.busy`). */
  busy: <T>(text: string, work: () => Promise<T>, steps?: BusySteps<T>) => Promise<void>
  email: () => string
  sheet: SheetHandle
  /** Closed with it after a success. */
  profileSheet: SheetHandle
}

export class PasswordChange {
  readonly state = reactive({ currpwd: '', newpwd: '', confpwd: '' })
  readonly sheet: SheetHandle

  constructor(private readonly o: PasswordChangeOptions) {
    this.sheet = o.sheet
  }

  show(): void {
    this.sheet.show()
  }

  async change(): Promise<void> {
    const { state } = this
    const { ui, servers } = this.o
    const [curr, next, conf] = [state.currpwd, state.newpwd, state.confpwd]
    state.currpwd = state.newpwd = state.confpwd = ''
    if (!(curr.length > 1 && next.length > 1 && conf.length > 1 && next === conf)) {
      ui.toast(MISMATCH, 2000)
      return
    }
    // The server's own rule, checked here too so that no round trip is needed to learn it.
    if (next.length < MIN_PASSWORD) {
      ui.toast(PASSWORD_RULE, 2000)
      return
    }
    // The server checks the current password itself; the session stays this one.
    await this.o.busy(
      WORKING,
      () => sendNewPassword(servers, { email: this.o.email(), pwd: next, oldpwd: curr }),
      {
        done: () => {
          this.sheet.hide()
          this.o.profileSheet.hide()
        },
        failed: (error) => {
          if (error instanceof ServerError && error.status === 403) {
            ui.toast(MISMATCH, 2000)
            return
          }
          // Other refusals (a rule of the server's, too many tries) say what they are; a
          // limit's text is shown already, by busy().
          const refusal = refusalOf(error)
          if (refusal && !limitRefusal(error)) ui.toast(refusal, 2000)
        },
      },
    )
  }
}
