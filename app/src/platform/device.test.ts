/*
 * Runs the device adapter on its web path against the test page's own window, history and events.
 * Back keys are simulated by dispatching events and counted through the handler, and closing the
 * tab is observed through a spy.
 */
import { describe, expect, it, vi } from 'vitest'
import { capacitorDevice } from './device'

describe('the web device', () => {
  it('sends Escape and the browser back to the back-key handler, and stays on the page', async () => {
    const presses: string[] = []
    const device = capacitorDevice(window)
    await device.ready()
    await device.hideAccessoryBar()
    await device.defaultStatusBar()
    const depth = history.length
    device.onBackKey(() => presses.push('back'))
    expect(history.length).toBe(depth + 1)

    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    let reachedPage = false
    // The window's capturing listener runs before this one on the body, so stopping propagation
    // there keeps the flag false.
    document.body.addEventListener('keydown', () => (reachedPage = true), { once: true })
    document.body.dispatchEvent(escape)
    expect(escape.defaultPrevented).toBe(true)
    expect(reachedPage).toBe(false)

    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    // Dispatched by hand, because pushState itself fires no popstate.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(presses).toEqual(['back', 'back'])
    expect(location.href).not.toContain('#')
  })

  it('closes the tab to exit, which a browser allows only for a tab that a script opened', () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    capacitorDevice(window).exitApp()
    expect(close).toHaveBeenCalledOnce()
    close.mockRestore()
  })
})
