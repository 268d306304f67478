/**
 * `v-elastic` on a textarea: when first shown and after every edit the member
 * makes, the height goes back to the initial one and then to what the content
 * needs, so the field never shrinks below its first height. Text the program
 * changes does not resize it until the next edit.
 */
import type { Directive } from 'vue'

const initial = new WeakMap<HTMLElement, number>()

function fit(el: HTMLElement) {
  const base = initial.get(el) ?? el.offsetHeight
  el.style.height = `${base}px`
  if (el.scrollHeight > base) el.style.height = `${el.scrollHeight}px`
}

function onInput(event: Event) {
  fit(event.currentTarget as HTMLElement)
}

export const elastic: Directive<HTMLElement> = {
  mounted(el) {
    el.style.overflow = 'hidden'
    el.style.resize = 'none'
    // The first height is taken once the field is laid out.
    requestAnimationFrame(() => {
      initial.set(el, el.offsetHeight)
      fit(el)
    })
    el.addEventListener('input', onInput)
  },
  beforeUnmount(el) {
    el.removeEventListener('input', onInput)
  },
}
