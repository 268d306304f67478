/**
 * The one back-key handler. While the loading overlay shows (busy or a toast)
 * the key does nothing at all, whatever lies under it. Otherwise whatever is on
 * top takes the key first: an option list that a toolkit component opened by
 * itself closes, cancelled; else an open popup closes as its negative button
 * would; else the newest open sheet closes; else an open side menu closes;
 * else the rule of the screen shown applies: close the app, or nothing.
 *
 * Popups and the overlay belong to the UI layer, sheets to the sheet registry;
 * the shell's view registers its side menu here while it is mounted
 * (`useSideMenuBackKey` in `screens/common`).
 */
import type { InjectionKey } from 'vue'

export interface PopupStack {
  hasOpenPopup(): boolean
  /** Closes the newest popup as its negative button (Quit for a text entry) would. */
  closeTopAsNegative(): void
}

export interface OpenSheets {
  /** Hides the newest open sheet; false when none is open. */
  hideTop(): boolean
}

export interface SideMenu {
  isOpen(): boolean
  close(): void
}

/** Ionic's own overlays that components open by themselves (a select's list of options). */
export interface ToolkitOverlays {
  /** Dismisses the newest one as cancelled; false when none is open. */
  dismissTop(): boolean
}

export interface BackKeyParts {
  toolkit?: ToolkitOverlays
  popups: PopupStack
  sheets: OpenSheets
  overlayShowing(): boolean
  /** The back-key rule of the screen shown; none before the first screen. */
  screenRule(): 'close' | 'none' | undefined
  exitApp(): void
}

export class BackKeyDispatcher {
  private menu: SideMenu | null = null

  constructor(private readonly parts: BackKeyParts) {}

  /** Registers the side menu; the returned function unregisters it (if it is still the one). */
  setSideMenu(menu: SideMenu): () => void {
    this.menu = menu
    return () => {
      if (this.menu === menu) this.menu = null
    }
  }

  press(): void {
    const { popups, sheets, toolkit } = this.parts
    // A toast over a sheet, or a busy overlay over the screen it blocks, leaves both as they are.
    if (this.parts.overlayShowing()) return
    if (toolkit?.dismissTop()) return
    if (popups.hasOpenPopup()) return popups.closeTopAsNegative()
    if (sheets.hideTop()) return
    if (this.menu?.isOpen()) return this.menu.close()
    if (this.parts.screenRule() === 'close') this.parts.exitApp()
  }
}

export const BACK_KEY: InjectionKey<BackKeyDispatcher> = Symbol('back-key')
