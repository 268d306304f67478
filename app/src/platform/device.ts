/**
 * The device: its ready event, the keyboard's accessory bar, the status bar,
 * the back key and closing the app. Plugins a platform lacks are skipped;
 * none of them may throw on the web.
 */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { StatusBar, Style } from '@capacitor/status-bar'

export interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>
  hideAccessoryBar(): Promise<void>
  defaultStatusBar(): Promise<void>
  /** Sends every back key to `handler`: the hardware key, Escape, and a desktop browser's back. */
  onBackKey(handler: () => void): void
  exitApp(): void
}

const quietly = async (run: () => Promise<unknown>) => {
  try {
    await run()
  } catch {
    // A plugin that is declared but not implemented here has nothing to do.
  }
}

export function capacitorDevice(win: Window = window): Device {
  const native = Capacitor.isNativePlatform()
  return {
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise((resolve) =>
            win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve(),

    hideAccessoryBar: () =>
      Capacitor.isPluginAvailable('Keyboard')
        ? quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: false }))
        : Promise.resolve(),

    defaultStatusBar: () =>
      Capacitor.isPluginAvailable('StatusBar')
        ? quietly(() => StatusBar.setStyle({ style: Style.Default }))
        : Promise.resolve(),

    onBackKey(handler) {
      if (native) {
        void quietly(() => App.addListener('backButton', () => handler()))
        return
      }
      // Escape is taken before any element sees it, so that no component closes itself on its own.
      win.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== 'Escape') return
          event.preventDefault()
          event.stopPropagation()
          handler()
        },
        true,
      )
      // The browser's back: one entry of our own, with the same address and no state, is kept on
      // top of the page's history so that pressing back stays in the app and reaches the handler.
      win.history.pushState(null, '', win.location.href)
      win.addEventListener('popstate', () => {
        win.history.pushState(null, '', win.location.href)
        handler()
      })
    },

    exitApp() {
      if (native) void quietly(() => App.exitApp())
      // A browser tab only closes when a script opened it; otherwise the page stays as it is.
      else win.close()
    },
  }
}
