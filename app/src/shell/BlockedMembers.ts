/**
 * The members the member has blocked, in the profile sheet: read each time the
 * sheet opens (a block made on any screen since shows), each with "Unblock".
 * A block holds in every community; the list names each by their screen id in
 * the community shown, or by handle where they have not joined it.
 */
import { reactive } from 'vue'
import type { BusySteps } from '../core/Controller'
import type { Scope } from '../core/Scope'
import { WORKING } from '../core/texts'
import { TOAST_LONG, TOAST_SHORT, type ServerPort, type UiPort } from '../ports'
import { refusalOf } from '../server/HttpServerPort'
import { all, post } from '../server/requests/send'

export interface BlockedRow {
  who: string
  /** What the sheet shows: the screen id here, else the handle. */
  name: string
}

export const unblocked = (name: string) => `${name} is unblocked`

export interface BlockedMembersOptions {
  servers: ServerPort
  ui: UiPort
  scope: Scope
  busy: <T>(text: string, work: () => Promise<T>, steps?: BusySteps<T>) => Promise<void>
  comm: () => string
  email: () => string
}

export class BlockedMembers {
  readonly state = reactive({
    rows: [] as BlockedRow[],
    /** '' until the first answer; 'failed' when the server could not be asked. */
    status: '' as '' | 'loaded' | 'failed',
  })

  constructor(private readonly o: BlockedMembersOptions) {}

  load(): Promise<void> {
    const { servers, scope, comm, email } = this.o
    return scope.guard(all(servers, comm(), 'GETBLOCKS', { email: email() })).then(
      (records) => {
        this.state.rows = records
          .filter((r) => r.who !== '')
          .map((r) => ({ who: r.who, name: r.screenid !== '' ? r.screenid : r.who }))
        this.state.status = 'loaded'
      },
      () => {
        this.state.status = 'failed'
      },
    )
  }

  unblock(row: BlockedRow): Promise<void> {
    const { servers, comm, email, ui } = this.o
    return this.o.busy(WORKING, () => post(servers, comm(), 'UNBLOCK', { email: email(), who: row.who }), {
      done: () => {
        this.state.rows = this.state.rows.filter((r) => r.who !== row.who)
        ui.toast(unblocked(row.name), TOAST_SHORT)
      },
      failed: (error) => {
        const refusal = refusalOf(error)
        if (refusal !== undefined) ui.toast(refusal, TOAST_LONG)
      },
    })
  }
}
