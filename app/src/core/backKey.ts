/**
 * What the back-key dispatcher asks of the parts of the screen that can take
 * the key before the screen's own rule: the popups, the sheets, an open side
 * menu and the toolkit's own overlays. The dispatcher lives with start-up;
 * the parts register through these contracts.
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

export interface SideMenuRegistry {
  /** Registers the side menu; the returned function unregisters it (if it is still the one). */
  setSideMenu(menu: SideMenu): () => void
}

export const BACK_KEY: InjectionKey<SideMenuRegistry> = Symbol('back-key')
