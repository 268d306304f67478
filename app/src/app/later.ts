/** How a route builds its screen: at once, or fetched with its view on its first entry. */
import type { Component } from 'vue'
import type { Controller } from '../core/Controller'
import type { ShellApi } from '../core/ShellApi'
import type { LaterEntry, ScreenEntry } from './screens.types'

/** A shell route's screen always has its shell; the navigator builds it first. */
export function inShell(shell: ShellApi | null): ShellApi {
  if (!shell) throw new Error('A shell route was built without its shell')
  return shell
}

type View = () => Promise<{ default: Component }>

/** A route whose view and controller module `code` are fetched, side by side, on first entry. */
export function later<M>(
  view: View,
  code: () => Promise<M>,
  create: (code: M, ...args: Parameters<ScreenEntry['create']>) => Controller,
): LaterEntry<ScreenEntry> {
  return {
    load: async () => {
      const [shown, loaded] = await Promise.all([view(), code()])
      return { view: shown.default, create: (...args) => create(loaded, ...args) }
    },
  }
}
