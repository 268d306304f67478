/**
 * Ionic's app root, as @ionic/vue makes it less the outlet for overlays declared
 * in templates, which this app does not use. Importing @ionic/vue itself at run
 * time would tie every component it wraps to the first screen's bundle.
 */
import { defineCustomElement } from '@ionic/core/components/ion-app.js'
import type { IonApp as Typed } from '@ionic/vue'
import { defineComponent, h } from 'vue'

export const IonApp = /*@__PURE__*/ defineComponent(
  (_, { attrs, slots }) => {
    defineCustomElement()
    return () => h('ion-app', { name: 'IonApp', ...attrs }, slots.default?.())
  },
  { name: 'IonApp' },
) as unknown as typeof Typed
