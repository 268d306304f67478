/**
 * Start-up. Before any screen: the route table (fixed data), no screen cache
 * (the navigator builds every screen anew), the video allow-list and the
 * fallback to `splash`; then the app opens on the empty address, which
 * matches no route, so the splash shows. When the device is ready: the
 * keyboard's accessory bar is hidden, the status bar gets its default style,
 * and the back-key handler is registered.
 */
import type { AppConfig } from '../config'
import {
  NO_LIVE,
  type AudioPort,
  type ClockPort,
  type CredentialPort,
  type LivePort,
  type LogPort,
  type ServerPort,
  type SettingsPort,
} from '../ports'
import type { Device } from '../platform/device'
import { SheetRegistry } from '../screens/common/sheets'
import { UiLayer } from '../screens/common/UiLayer'
import { ShareService } from '../state/ShareService'
import type { ToolkitOverlays } from '../core/backKey'
import { BackKeyDispatcher } from './BackKey'
import type { Ports } from '../core/Controller'
import { Navigator } from './Navigator'
import { matchAddress } from './routes'
import type { ScreenRegistry } from './screens.types'
import { videoAllowList } from './videoAllowList'

export interface StartDeps {
  servers: ServerPort
  settings: SettingsPort
  credentials: CredentialPort
  clock: ClockPort
  audio: AudioPort
  log: LogPort
  config: AppConfig
  device: Device
  /** Option lists that toolkit components open by themselves. */
  toolkit?: ToolkitOverlays
  registry: ScreenRegistry
  /** The app's own origin, for the allow-list's own resources. */
  origin: string
  /** The event socket; without one the app polls, as it does against a server without it. */
  live?: LivePort
}

export interface RunningApp {
  nav: Navigator
  ui: UiLayer
  sheets: SheetRegistry
  backKey: BackKeyDispatcher
  ports: Ports
  /** Resolves once the device-ready steps are done. */
  ready: Promise<void>
}

export function startApp(deps: StartDeps): RunningApp {
  const ui = new UiLayer(deps.clock)
  const sheets = new SheetRegistry()
  const nav = new Navigator(deps.registry)
  const ports: Ports = {
    servers: deps.servers,
    settings: deps.settings,
    credentials: deps.credentials,
    share: new ShareService(),
    ui,
    nav,
    clock: deps.clock,
    audio: deps.audio,
    log: deps.log,
    config: deps.config,
    sheets,
    videoAllowed: videoAllowList(deps.config.videoDomain, deps.origin),
    live: deps.live ?? NO_LIVE,
  }
  nav.attach(ports)
  const backKey = new BackKeyDispatcher({
    toolkit: deps.toolkit,
    popups: ui,
    sheets,
    overlayShowing: () => ui.overlayShowing(),
    screenRule: () => nav.route?.back,
    exitApp: () => deps.device.exitApp(),
  })

  const first = matchAddress('')
  nav.go(first.route.name, first.params)

  const ready = whenDeviceReady(deps.device, () => backKey.press())
  return { nav, ui, sheets, backKey, ports, ready }
}

async function whenDeviceReady(device: Device, onBack: () => void): Promise<void> {
  await device.ready()
  await device.hideAccessoryBar()
  await device.defaultStatusBar()
  device.onBackKey(onBack)
}
