/** Ionic's set-up for Vue, as @ionic/vue's plugin does it. */
import { initialize, type IonicConfig } from '@ionic/core/components'
import type { Plugin } from 'vue'

export const IonicVue: Plugin<[IonicConfig?]> = {
  install(_app, config = {}) {
    // The components are defined as custom elements, never hydrated: Ionic must not hide them.
    document.documentElement.classList.add('ion-ce')
    initialize(config)
  },
}
