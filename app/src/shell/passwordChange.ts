/**
 * The change-password sheet: the three fields, emptied at each try, checked
 * here for what needs no round trip, then sent; a success closes it and the
 * profile sheet under it.
 */
import { MIN_PASSWORD } from '@orvix/protocol'
import { reactive } from 'vue'
import type { BusySteps } from '../core/Controller'
import { WORKING } from '../core/texts'
import { type ServerPort, type SheetHandle, type UiPort, TOAST_LONG } from '../ports'
import { changePassword as sendNewPassword } from '../server/requests/account'
import { limitRefusal, refusalOf, ServerError } from '../server/HttpServerPort'
import { MIN_ENTRY_LENGTH } from '../core/entries'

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
    if (![curr, next, conf].every((p) => p.length >= MIN_ENTRY_LENGTH) || next !== conf) {
      ui.toast(MISMATCH, TOAST_LONG)
      return
    }
    // The server's own rule, checked here too so that no round trip is needed to learn it.
    if (next.length < MIN_PASSWORD) {
      ui.toast(PASSWORD_RULE, TOAST_LONG)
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
            ui.toast(MISMATCH, TOAST_LONG)
            return
          }
          // Other refusals (a rule of the server's, too many tries) say what they are; a
          // limit's text is shown already, by busy().
          const refusal = refusalOf(error)
          if (refusal && !limitRefusal(error)) ui.toast(refusal, TOAST_LONG)
        },
      },
    )
  }
}
