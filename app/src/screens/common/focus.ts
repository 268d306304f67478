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
  type Key = string | number
  // Where each open layer returns focus, and the layer (if any) that place lies in.
  const returns = new Map<Key, { to: Element | null; within?: Key }>()
  watch(
    layers,
    async (now) => {
      const open = new Set(now)
      const keys = [...returns.keys()]
      // Closed layers, newest first, hand focus back to where it was when they opened.
      for (let i = keys.length - 1; i >= 0; i--) {
        const closed = keys[i]
        if (open.has(closed)) continue
        const back = returns.get(closed)!
        returns.delete(closed)
        const above = keys.slice(i + 1).filter((key) => open.has(key))
        if (above.length) {
          // Closed under a layer still open: focus stays up there, and a layer above that
          // would have returned into this one returns where this one would have.
          for (const key of above) if (returns.get(key)?.within === closed) returns.set(key, back)
        } else if (back.to instanceof HTMLElement && back.to.isConnected)
          back.to.focus({ preventScroll: true })
      }
      const added = now.filter((key) => !returns.has(key))
      if (!added.length) return
      for (const key of added) {
        const to = deepActiveElement()
        const within = [...returns.keys()].reverse().find((k) => !!to && !!element(k)?.contains(to))
        returns.set(key, within === undefined ? { to } : { to, within })
      }
      await nextTick()
      focusInto(element(added[added.length - 1]))
    },
    { flush: 'post' },
  )
}
