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
 * (`useSideMenuBackKey` in `screens/common`, through `core/backKey`).
 */
import type { OpenSheets, PopupStack, SideMenu, SideMenuRegistry, ToolkitOverlays } from '../core/backKey'

export interface BackKeyParts {
  toolkit?: ToolkitOverlays
  popups: PopupStack
  sheets: OpenSheets
  overlayShowing(): boolean
  /** The back-key rule of the screen shown; none before the first screen. */
  screenRule(): 'close' | 'none' | undefined
  exitApp(): void
}

export class BackKeyDispatcher implements SideMenuRegistry {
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
