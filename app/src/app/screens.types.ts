/** What the navigator needs to build a route's screen and the shell around shell routes. */
import type { Component } from 'vue'
import type { ShellApi } from '../core/ShellApi'
import type { Controller, Ports } from '../core/Controller'
import type { RouteName, RouteParams } from './routes'

export interface ScreenEntry {
  /** Receives the controller as its prop `ctrl`. */
  view: Component
  /** `shell` is the shell the screen lives in, null for routes outside it. */
  create(ports: Ports, params: RouteParams, shell: ShellApi | null): Controller
}

export interface ShellEntry {
  /** Receives the shell's controller as `ctrl`; its default slot holds the screen shown. */
  view: Component
  create(ports: Ports, params: RouteParams): Controller & ShellApi
}

/** An entry whose code is fetched when its route is first entered. */
export interface LaterEntry<E> {
  load(): Promise<E>
}

export interface ScreenRegistry {
  screens: Record<RouteName, ScreenEntry | LaterEntry<ScreenEntry>>
  shell: ShellEntry | LaterEntry<ShellEntry>
}
