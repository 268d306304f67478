/**
 * What every screen controller and the shell share: the ports, a scope that
 * drops late replies and cancels timers, and the one rule for requests that
 * raise the busy overlay: whatever the outcome, the overlay is hidden; on
 * failure nothing else happens unless the caller says so.
 */
import type { AppConfig } from '../config'
import {
  type AudioPort,
  type ClockPort,
  type CredentialPort,
  type LivePort,
  type LogPort,
  type NavPort,
  type ServerPort,
  type SettingsPort,
  type SheetHandle,
  type SheetPort,
  type UiPort,
  TOAST_LONG,
} from '../ports'
import { QUIT, type TextEntryOptions } from '../ports'
import type { ShareService } from '../state/ShareService'
import { limitRefusal } from '../server/HttpServerPort'
import type { Outage } from './Outage'
import { Scope } from './Scope'
import { WORKING } from './texts'

export interface Ports {
  servers: ServerPort
  settings: SettingsPort
  credentials: CredentialPort
  share: ShareService
  ui: UiPort
  nav: NavPort
  clock: ClockPort
  audio: AudioPort
  log: LogPort
  config: AppConfig
  sheets: SheetPort
  /** The embedded-video allow-list: whether a video frame may load this address. */
  videoAllowed: (address: string) => boolean
  /** The event socket, while the member is inside a community. */
  live: LivePort
}

export interface BusySteps<T> {
  done?: (value: T) => void
  failed?: (error: unknown) => void
}

export abstract class Controller {
  protected readonly scope = new Scope()
  /** The screen's outage line, if it has one: every request behind the overlay reports to it. */
  readonly outage: Outage | null = null

  constructor(protected readonly ports: Ports) {}

  /**
   * Called by the navigator right after it builds the controller and shows it:
   * the screen's entry steps (start timers, load data) go here.
   */
  enter(): void {}

  /** Called when the screen (or shell) is left: timers stop, late replies are dropped, sheets go. */
  leave(): void {
    this.scope.close()
  }

  /** A sheet owned by this controller, discarded when it is left. */
  protected sheet(): SheetHandle {
    const handle = this.ports.sheets.create()
    this.scope.track({ cancel: () => handle.dispose() })
    return handle
  }

  /**
   * Shows the busy overlay while `work` runs, hides it when `work` settles
   * (even if this controller is gone by then, so the overlay never sticks),
   * then runs the step that fits, if this controller is still alive.
   * Pass the request itself (a typed request function called with `ports.servers`),
   * not one wrapped in `this.scope.guard`, whose promise never settles once the screen is gone.
   */
  protected async busy<T>(text: string, work: () => Promise<T>, steps: BusySteps<T> = {}): Promise<void> {
    this.ports.ui.busy(text)
    let value: T
    try {
      value = await work()
    } catch (error) {
      this.ports.ui.hide()
      this.outage?.failed(error)
      if (!this.scope.alive) return
      this.showLimit(error)
      steps.failed?.(error)
      return
    }
    this.ports.ui.hide()
    this.outage?.answered()
    if (this.scope.alive) steps.done?.(value)
  }

  /** Shows the server's text when a request met a limit (429, 409); any other failure stays quiet. */
  protected showLimit(error: unknown): void {
    const refusal = limitRefusal(error)
    if (refusal) this.ports.ui.toast(refusal, TOAST_LONG)
  }

  /**
   * A post typed into a text-entry popup (a topic, a message, a comment): the
   * popup bound to the screen's text, then `send` behind " Working ". On success
   * the text is emptied and `then` runs (a count, a reload); on failure the text
   * stays, so the next opening offers it again rather than losing what was typed.
   */
  protected async postFromPopup(
    popup: Omit<TextEntryOptions, 'quitEmpties'>,
    send: (text: string) => Promise<unknown>,
    then: () => void,
  ): Promise<void> {
    const text = await this.ports.ui.textEntry({ ...popup, quitEmpties: true })
    if (text === QUIT || !this.scope.alive) return
    await this.busy(WORKING, () => send(text), {
      done: () => {
        popup.set('')
        then()
      },
    })
  }
}
