/*
 * Mounts the video frame with fake timers and a replaced `IntersectionObserver`, so that a test
 * decides both when a box nears the screen and when queued work runs. A test mounts the component,
 * reports its root element through `Watcher.show`, then runs the timers; the iframe is expected
 * after both steps, not after one alone. The replacement has to be in place before a mount, since
 * the component registers its box with it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import VideoFrame from './VideoFrame.vue'

/** An IntersectionObserver whose boxes come near the screen when the test says so. */
class Watcher {
  /**
   * Collects the observers made during a test, because the component creates them out of the
   * test's reach. It is emptied before each test, so boxes of an earlier one are not called.
   */
  static all: Watcher[] = []
  readonly targets = new Set<Element>()
  constructor(private readonly callback: IntersectionObserverCallback) {
    Watcher.all.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /**
   * Calls back just the observers that still watch `el`, as a browser would; a box that was
   * unobserved or disconnected hears nothing.
   */
  static show(el: Element, isIntersecting = true) {
    for (const w of Watcher.all)
      if (w.targets.has(el))
        w.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], w as never)
  }
}

beforeEach(() => {
  Watcher.all = []
  vi.useFakeTimers()
  vi.stubGlobal('IntersectionObserver', Watcher)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The box comes near the screen, and its turn to make a frame comes. */
async function showFrame(box: Element) {
  Watcher.show(box)
  await vi.runAllTimersAsync()
  await flushPromises()
}

describe('the video frame', () => {
  it.each([
    {
      name: 'an admitted address',
      src: 'https://www.youtube.com/embed/abc',
      loads: true,
      sandbox: 'allow-scripts allow-same-origin',
    },
    { name: "one of the app's own", src: '/img/help.html', loads: true, sandbox: '' },
    { name: 'none', src: '', loads: false, sandbox: '' },
  ])('with $name: the sandbox that fits and only our origin as referrer', async ({ src, loads, sandbox }) => {
    const wrapper = mount(VideoFrame, { props: { src } })
    await showFrame(wrapper.element)
    const frame = wrapper.find('iframe')
    // Without an address the iframe is there but has no `src` attribute at all, hence `undefined`
    // and not ''.
    expect(frame.attributes('src')).toBe(loads ? src : undefined)
    expect(frame.attributes('sandbox')).toBe(sandbox)
    expect(frame.attributes('referrerpolicy')).toBe('strict-origin-when-cross-origin')
  })

  it('makes its frame only once its box comes near the screen, and keeps it when the box leaves', async () => {
    const wrapper = mount(VideoFrame, { props: { src: 'https://www.youtube.com/embed/abc' } })
    await vi.runAllTimersAsync()
    expect(wrapper.find('.video-box').exists()).toBe(true)
    expect(wrapper.find('iframe').exists()).toBe(false)

    // A report that the box is not intersecting must not make the frame, though it reaches the
    // same callback.
    Watcher.show(wrapper.element, false)
    await vi.runAllTimersAsync()
    expect(wrapper.find('iframe').exists()).toBe(false)

    await showFrame(wrapper.element)
    expect(wrapper.find('iframe').exists()).toBe(true)
    Watcher.show(wrapper.element, false)
    await vi.runAllTimersAsync()
    expect(wrapper.find('iframe').exists()).toBe(true)
  })

  it('makes the frames of boxes that come near together one a task, skipping a box gone meanwhile', async () => {
    const boxes = [1, 2, 3].map(() => mount(VideoFrame, { props: { src: '' } }))
    for (const b of boxes) Watcher.show(b.element)
    // Unmounted after its report and before a timer has run, so its turn has to be dropped while
    // it waits.
    boxes[1]!.unmount()
    // Counts over the first and third box; the second is gone.
    const made = () => [boxes[0]!, boxes[2]!].filter((b) => b.find('iframe').exists()).length

    // One timer may make one frame: the count goes to 1 and then to 2, not to 2 at once.
    await vi.advanceTimersToNextTimerAsync()
    expect(made()).toBe(1)
    await vi.advanceTimersToNextTimerAsync()
    expect(made()).toBe(2)
    // The dropped box leaves no timer behind, so two turns were enough for three reports.
    expect(vi.getTimerCount()).toBe(0)
  })
})
