/*
 * Mounts the About screen with stubbed frame components and checks that two of its text lines
 * reach the page with their trailing blank intact.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { fakePorts } from '../../testing/fakePorts'
import { FakeShell } from '../../testing/fakeShell'
import AboutScreen from './AboutScreen.vue'
import { aboutCtrl } from './aboutCtrl'

it('keeps the blank that ends each line before its links', async () => {
  const wrapper = mount(AboutScreen, {
    props: { ctrl: new aboutCtrl(fakePorts(), new FakeShell()) },
    // Only the texts matter here: the frame's components render as their content.
    global: {
      stubs: Object.fromEntries(
        ['IonPage', 'IonHeader', 'IonToolbar', 'IonTitle', 'IonButtons', 'IonContent', 'MenuButton'].map(
          (n) => [n, { template: '<div><slot /></div>' }],
        ),
      ),
    },
  })
  await flushPromises()
  // `textContent` is read directly because the wrapper's `text()` trims its result, which would
  // hide the very blank under test.
  const lines = wrapper.findAll('p').map((p) => p.element.textContent)
  expect(lines).toContain('Following are source links for the said images : ')
  expect(lines).toContain('Following are source links for the BGM used in the respective communities : ')
  wrapper.unmount()
})
