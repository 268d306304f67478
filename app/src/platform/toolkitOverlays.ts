/**
 * Ionic's overlays that its components open on their own (the option list of
 * `ion-select`, as an alert, action sheet or popover), for the back key.
 */
import type { ToolkitOverlays } from '../core/backKey'

const SELECTOR = 'ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-modal'

interface Dismissible extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

export function ionicOverlays(doc: Document = document): ToolkitOverlays {
  return {
    dismissTop() {
      const open = Array.from(doc.querySelectorAll<Dismissible>(SELECTOR)).filter(
        (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
      )
      const top = open.at(-1)
      if (!top) return false
      void top.dismiss(undefined, 'cancel')
      return true
    },
  }
}
