// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-fab.js'
import type { IonFab as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonFab = /*@__PURE__*/ defineContainer('ion-fab', defineCustomElement, [
  'horizontal',
  'vertical',
  'edge',
  'activated',
]) as unknown as typeof Typed
