/*
 * Drives `v-long-press` with pointer events and fake timers on a row whose button lies inside the
 * pressed element. `calls` records in order whether the menu or the row opened, so a click that
 * gets through by mistake shows up as an extra 'open'.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { longPress } from './longPress'

/** A list row as the screens draw it: the row's own button inside the pressed element. */
function row() {
  const calls: string[] = []
  const Row = defineComponent({
    directives: { longPress },
    setup: () => ({ menu: () => calls.push('menu'), open: () => calls.push('open') }),
    template: `<div v-long-press="menu"><button type="button" @click="open">Frame traps</button></div>`,
  })
  const wrapper = mount(Row, { attachTo: document.body })
  const button = wrapper.find('button').element
  // Dispatched on the inner button, the event must bubble to reach the element that carries the
  // directive.
  const press = (type: string) =>
    button.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 5, clientY: 5 }))
  return { wrapper, button, press, calls }
}

describe('v-long-press', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('opens the menu after a hold, and the click that ends it does not open the row', () => {
    const { button, press, calls } = row()
    press('pointerdown')
    // Exactly the directive's delay: the menu opens now, while the pointer is still down.
    vi.advanceTimersByTime(500)
    press('pointerup')
    button.click()
    expect(calls).toEqual(['menu'])
    // The next tap opens the row as ever.
    button.click()
    expect(calls).toEqual(['menu', 'open'])
  })

  it('leaves a short tap to the row', () => {
    const { button, press, calls } = row()
    press('pointerdown')
    vi.advanceTimersByTime(200)
    press('pointerup')
    button.click()
    // Runs well past the 500 ms delay, to show that the release at 200 ms ended the hold and no
    // menu comes late.
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual(['open'])
  })

  it('keeps the browser’s own menu away', () => {
    const { button } = row()
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    button.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })
})
