/**
 * Focus for what opens over the screen (popups, sheets): it moves into a layer
 * when the layer opens, and back to where it was when the layer closes, so
 * that a keyboard or screen-reader user is never left behind it. Layers stack:
 * a popup opened over another returns focus into the older one when it closes.
 */
import { nextTick, watch, type WatchSource } from 'vue'

export const FOCUSABLE =
  'ion-input, ion-textarea, ion-select, textarea, input:not([type="hidden"]), select, button, [href], [tabindex]:not([tabindex="-1"])'

type IonField = HTMLElement & { setFocus?: () => Promise<void> }

/** Focuses the first field or button of `root`, else `root` itself (which must then be focusable). */
function focusInto(root: HTMLElement | null) {
  const target: IonField | null = root?.querySelector<IonField>(FOCUSABLE) ?? root
  // The toolkit's fields keep their native input in their own tree and say where focus goes.
  if (target?.setFocus) void target.setFocus()
  else target?.focus({ preventScroll: true })
}

/** The focused element, inside the shadow roots of toolkit components too (a host itself takes no focus). */
function deepActiveElement(): Element | null {
  let el = document.activeElement
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
  return el
}

/**
 * `layers` gives the keys of the open layers, oldest first; `element` finds a
 * layer's element by its key once it is drawn.
 */
export function useFocusReturn(
  layers: WatchSource<readonly (string | number)[]>,
  element: (key: string | number) => HTMLElement | null,
): void {
  const returns = new Map<string | number, Element | null>()
  watch(
    layers,
    async (now) => {
      const open = new Set(now)
      // Closed layers, newest first, hand focus back to where it was when they opened.
      for (const key of [...returns.keys()].reverse()) {
        if (open.has(key)) continue
        const back = returns.get(key)
        returns.delete(key)
        if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true })
      }
      const added = now.filter((key) => !returns.has(key))
      if (!added.length) return
      for (const key of added) returns.set(key, deepActiveElement())
      await nextTick()
      focusInto(element(added[added.length - 1]))
    },
    { flush: 'post' },
  )
}
