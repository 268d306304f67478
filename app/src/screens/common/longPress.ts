/**
 * `v-long-press="open"` on an item: holding it opens its menu, as on a phone.
 * The tap that ends a long press does not also open the item, and the
 * browser's own context menu stays away. The item's visible menu button is the
 * way for a mouse and a keyboard.
 */
import { onLongPress } from '@vueuse/core'
import type { Directive } from 'vue'

interface Held {
  stop: () => void
  /** Set by a long press, cleared by the click it ends in. */
  swallow: boolean
  run: () => void
}

const held = new WeakMap<HTMLElement, Held>()

function swallowClick(event: Event) {
  const h = held.get(event.currentTarget as HTMLElement)
  if (!h?.swallow) return
  h.swallow = false
  event.preventDefault()
  event.stopPropagation()
}

function noContextMenu(event: Event) {
  event.preventDefault()
}

export const longPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const h: Held = { stop: () => {}, swallow: false, run: binding.value }
    h.stop = onLongPress(
      el,
      () => {
        h.swallow = true
        h.run()
      },
      {
        delay: 500,
        onMouseUp: (_duration, _distance, isLongPress) => {
          // A press that ends without a click after it (a moved finger) leaves nothing to swallow.
          if (isLongPress) setTimeout(() => (h.swallow = false), 400)
        },
      },
    )
    held.set(el, h)
    // A hold on a phone shows the menu, not the system's own callout over the text.
    el.style.setProperty('-webkit-touch-callout', 'none')
    el.addEventListener('click', swallowClick, true)
    el.addEventListener('contextmenu', noContextMenu)
  },
  updated(el, binding) {
    const h = held.get(el)
    if (h) h.run = binding.value
  },
  unmounted(el) {
    held.get(el)?.stop()
    held.delete(el)
    el.removeEventListener('click', swallowClick, true)
    el.removeEventListener('contextmenu', noContextMenu)
  },
}
