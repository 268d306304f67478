/**
 * The service worker that lets the installed web app start offline. The
 * native app has its files on the phone already, and there a worker would
 * answer the first launch after every app update from the previous version's
 * cache: it is registered on the web only.
 */
import { Capacitor } from '@capacitor/core'

export function registerOffline(win: Window = window, native = Capacitor.isNativePlatform()): void {
  const workers = win.navigator.serviceWorker
  if (native || !workers) return
  // A refused registration (private modes, blocked storage) leaves the app working online.
  const register = () => void workers.register('./sw.js', { scope: './' }).catch(() => {})
  // Registered after the load, so that the worker's downloads do not compete with the app's own.
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
