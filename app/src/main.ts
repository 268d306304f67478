import { IonicVue } from './core/toolkit/IonicVue'
import { createApp } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/display.css'
// Dark when the system is dark, everywhere; the app's own colours follow in theme.css.
import '@ionic/vue/css/palettes/dark.system.css'
import './theme.css'

import App from './App.vue'
import { REGISTRY } from './app/screens'
import { startApp } from './app/startup'
import { readConfig } from './config'
import { HtmlAudioPort } from './platform/audio'
import { capacitorDevice } from './platform/device'
import { registerOffline } from './platform/offline'
import { PreferencesBackend } from './platform/storage'
import { ionicOverlays } from './platform/toolkitOverlays'
import { browserClock } from './platform/timers'
import { secretVault } from './platform/vault'
import { CommunityDirectory } from './server/CommunityDirectory'
import { HttpServerPort } from './server/HttpServerPort'
import { LiveService } from './server/LiveService'
import type { SocketLike } from './server/LiveSocket'
import { CredentialStore } from './state/CredentialStore'
import { MemoryBackend, SettingsStore } from './state/SettingsStore'

registerOffline()

const warn = (line: string) => console.warn(line)
const config = readConfig(import.meta.env)
// Not awaited at the top level: the bundle holding this module would not finish evaluating until
// the settings are read, and the storage plugin's web code, which the read fetches, imports from
// that bundle, so neither would ever finish.
async function start(): Promise<void> {
  // A browser that refuses storage (blocked site data) still runs the app, remembering nothing.
  const settings = await SettingsStore.open(new PreferencesBackend(), warn).catch(() => {
    warn('The settings could not be read; nothing is remembered in this run')
    return SettingsStore.open(new MemoryBackend(), warn)
  })

  const directory = new CommunityDirectory(config)
  const servers = new HttpServerPort(directory)
  const running = startApp({
    servers,
    settings,
    credentials: new CredentialStore(secretVault(), warn),
    clock: browserClock,
    audio: new HtmlAudioPort(),
    log: (line) => console.log(line),
    config,
    device: capacitorDevice(),
    toolkit: ionicOverlays(),
    registry: REGISTRY,
    origin: window.location.origin,
    live: new LiveService({
      servers,
      directory,
      origin: window.location.href,
      // The browser's socket has every member the client uses; its handlers name its own event types.
      connect: (url) => new WebSocket(url) as unknown as SocketLike,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }),
  })

  createApp(App, { app: running })
    // The back key is ours alone (see app/BackKey.ts); Ionic's own handling would act first.
    .use(IonicVue, { mode: 'md', hardwareBackButton: false, swipeBackEnabled: false })
    .mount('#app')
}

void start()
