/*
 * Checks how `v-elastic` sizes a textarea, with heights supplied by the test because the test DOM
 * does no layout. A test changes `need`, fires an input event and reads the style height that the
 * directive wrote.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { elastic } from './elastic'

/** A textarea whose laid-out heights the test decides: 80 px at first, content as tall as `need`. */
function field() {
  const text = ref('')
  const need = { px: 40 }
  const Field = defineComponent(() => () => withDirectives(h('textarea', { value: text.value }), [[elastic]]))
  const wrapper = mount(Field, { attachTo: document.body })
  const el = wrapper.element as HTMLTextAreaElement
  Object.defineProperty(el, 'offsetHeight', { get: () => parseInt(el.style.height || '80', 10) })
  Object.defineProperty(el, 'scrollHeight', { get: () => need.px })
  return { el, need, text, wrapper }
}

/**
 * The directive asks for its animation frame at mount, before this call, so its first measurement
 * is done when this promise resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))

describe('v-elastic', () => {
  it('keeps its first height, grows and shrinks with edits, and ignores program changes', async () => {
    const { el, need, text, wrapper } = field()
    await frame()
    expect(el.style.height).toBe('80px')
    need.px = 150
    el.dispatchEvent(new Event('input'))
    expect(el.style.height).toBe('150px')
    // The content now needs 30, less than the first height, so the field stops at 80.
    need.px = 30
    el.dispatchEvent(new Event('input'))
    expect(el.style.height).toBe('80px')
    need.px = 200
    // The content needs 200 but no input event is fired, so the height stays at 80.
    text.value = 'set by the program'
    await nextTick()
    expect(el.style.height).toBe('80px')
    wrapper.unmount()
  })
})
