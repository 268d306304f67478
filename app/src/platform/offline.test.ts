/*
 * Exercises registerOffline against a small fake window whose service worker container records
 * each registration. The cases vary the page's ready state, the native flag, worker support and a
 * refusal, then look at how often the worker was registered and whether an error escaped.
 */
import { describe, expect, it } from 'vitest'
import { registerOffline } from './offline'

function page(readyState: DocumentReadyState, refuse = false, workers = true) {
  const registered: string[] = []
  const target = new EventTarget()
  const serviceWorker = {
    register: (url: string, options: { scope: string }) => {
      registered.push(`${url} ${options.scope}`)
      return refuse ? Promise.reject(new DOMException('refused', 'SecurityError')) : Promise.resolve()
    },
  }
  // The event target itself becomes the window, so the load listener that registerOffline adds is
  // the one that load() below sets off.
  const win = Object.assign(target, {
    navigator: workers ? { serviceWorker } : {},
    document: { readyState },
  }) as unknown as Window
  return { win, registered, load: () => target.dispatchEvent(new Event('load')) }
}

describe('the offline service worker', () => {
  it.each([
    { name: 'a loaded page registers it at once', readyState: 'complete' as const, before: 1, after: 1 },
    { name: 'a loading page registers it at the load', readyState: 'loading' as const, before: 0, after: 1 },
  ])('$name', ({ readyState, before, after }) => {
    const { win, registered, load } = page(readyState)
    registerOffline(win, false)
    expect(registered).toHaveLength(before)
    load()
    // A second load event must add nothing: the listener is registered with once, so a loading
    // page goes from 0 to 1 and stays there.
    load()
    expect(registered).toEqual(Array(after).fill('./sw.js ./'))
  })

  it.each([
    { name: 'the native app', native: true, workers: true },
    { name: 'a browser without service workers', native: false, workers: false },
  ])('is not registered in $name', ({ native, workers }) => {
    const { win, registered, load } = page('complete', false, workers)
    expect(() => registerOffline(win, native)).not.toThrow()
    load()
    expect(registered).toEqual([])
  })

  it('leaves a refused registration quiet', async () => {
    const { win, registered } = page('complete', true)
    const unhandled: unknown[] = []
    const note = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', note)
    registerOffline(win, false)
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // listener has to stay attached across a timer.
    await new Promise((r) => setTimeout(r, 10))
    process.off('unhandledRejection', note)
    expect(registered).toHaveLength(1)
    expect(unhandled).toEqual([])
  })
})
