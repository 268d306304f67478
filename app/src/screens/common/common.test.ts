/*
 * Tests the small shared pieces of the screens: the name form, the popup views with focus, and the
 * editable field. The popup tests use a real `UiLayer` with the mounted `PopupLayer`: a call such
 * as `confirm` pushes a state, the view draws it after a tick, and a click on a drawn button
 * settles the promise that the call returned. The components are attached to the document because
 * focus works only on connected elements, so each such test unmounts at its end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { FakeClock } from '../../testing/fakePorts'
import { caps } from './caps'
import ContentEditable from './ContentEditable.vue'
import PopupLayer from './PopupLayer.vue'
import { UiLayer } from './UiLayer'

describe('caps', () => {
  it.each([
    { input: undefined, expected: '' },
    { input: '', expected: '' },
    { input: 'm', expected: 'M' },
    { input: 'mIKE', expected: 'Mike' },
    { input: 'de la CRUZ', expected: 'De la cruz' },
  ])('$input → "$expected"', ({ input, expected }) => {
    expect(caps(input)).toBe(expected)
  })
})

describe('the popup views', () => {
  it('show server texts as plain text, buttons in order, and type into the bound text', async () => {
    const ui = new UiLayer(new FakeClock())
    const wrapper = mount(PopupLayer, { props: { ui }, attachTo: document.body })
    const answer = ui.confirm({ body: '<b>x</b> challenged you', buttons: ['NO', 'YES'] })
    // The popup is in the state at once but in the page only after Vue's next update.
    await nextTick()
    expect(wrapper.find('.popup-body').text()).toBe('<b>x</b> challenged you')
    // The tag must arrive as characters: drawn as HTML, the body would hold a `b` element and its
    // text would lack the brackets.
    expect(wrapper.find('.popup-body b').exists()).toBe(false)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['NO', 'YES'])
    // Index 1 is the last of two buttons, so the answer is positive.
    await wrapper.findAll('button')[1].trigger('click')
    expect(await answer).toBe('positive')

    let bound = ''
    const entry = ui.textEntry({
      title: 'Message',
      positive: 'Post',
      accept: (t) => t !== '',
      quitEmpties: true,
      get: () => bound,
      set: (v) => (bound = v),
    })
    await nextTick()
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Quit', 'Post'])
    // Sets the value and fires the input event, which reaches `edit` and through it the caller's
    // `bound`.
    await wrapper.find('textarea').setValue('hello')
    expect(bound).toBe('hello')
    await wrapper.findAll('button')[1].trigger('click')
    expect(await entry).toBe('hello')
    wrapper.unmount()
  })
})

describe('focus across stacked popups', () => {
  // The entry remembers the opener, and the confirm above remembers the textarea inside the entry.
  // When the entry closes first, that textarea is gone, so the confirm has to take over the
  // entry's own way back to the opener.
  it('returns to the opener when the popup under another closes first', async () => {
    const ui = new UiLayer(new FakeClock())
    const opener = document.createElement('button')
    document.body.append(opener)
    const wrapper = mount(PopupLayer, { props: { ui }, attachTo: document.body })
    opener.focus()
    let bound = ''
    const entry = ui.textEntry({
      title: 'Message',
      positive: 'Post',
      accept: () => true,
      quitEmpties: true,
      get: () => bound,
      set: (v) => (bound = v),
    })
    await flushPromises()
    expect(document.activeElement?.tagName).toBe('TEXTAREA')
    // A challenge pops up over the entry, which its own screen then closes underneath.
    const answer = ui.confirm({ body: 'x challenged you', buttons: ['No', 'Yes'] })
    await flushPromises()
    // Looked up anew at each call, since the popup on top is a different one before and after the
    // confirm opens.
    const buttons = () => wrapper.findAll('[data-popup]').at(-1)!.findAll('button')
    expect(document.activeElement).toBe(buttons()[0].element)
    // Index 0 is the older popup, the entry, which lies under the confirm.
    ui.popups[0].back()
    await flushPromises()
    // `QUIT` is a symbol, so it cannot be mistaken for a text the member typed.
    expect(typeof (await entry)).toBe('symbol')
    // Focus stays in the popup on top, and a tap on its button puts it there as a browser does.
    expect(document.activeElement).toBe(buttons()[0].element)
    ;(buttons()[0].element as HTMLElement).focus()
    await buttons()[0].trigger('click')
    expect(await answer).toBe('negative')
    await flushPromises()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    opener.remove()
  })
})

describe('ContentEditable', () => {
  it.each([
    {
      name: 'with strip-br an emptied field is the empty text',
      stripBr: true,
      content: '<br>',
      expected: '',
    },
    { name: 'without strip-br it stays as it is', stripBr: false, content: '<br>', expected: '<br>' },
    {
      name: 'markup is kept',
      stripBr: true,
      content: 'gg <i class="icon icon-fire"></i>',
      expected: 'gg <i class="icon icon-fire"></i>',
    },
  ])('$name', async ({ stripBr, content, expected }) => {
    // Holds what the component emits. The prop is given the starting text once and does not follow
    // this ref.
    const value = ref('start')
    const wrapper = mount(ContentEditable, {
      props: { modelValue: value.value, stripBr, 'onUpdate:modelValue': (v: string) => (value.value = v) },
      attachTo: document.body,
    })
    expect(wrapper.element.innerHTML).toBe('start')
    // Writing `innerHTML` fires no event, so the `keyup` below is what makes the component read
    // its content.
    wrapper.element.innerHTML = content
    await wrapper.trigger('keyup')
    expect(value.value).toBe(expected)
    // The prop is still 'start' here, so '' is a real change and must replace what was typed into
    // the element.
    await wrapper.setProps({ modelValue: '' })
    await flushPromises()
    expect(wrapper.element.innerHTML).toBe('')
    wrapper.unmount()
  })
})
