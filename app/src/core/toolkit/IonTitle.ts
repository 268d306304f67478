// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-title.js'
import type { IonTitle as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonTitle = /*@__PURE__*/ defineContainer(
  'ion-title',
  defineCustomElement,
  ['color', 'size', 'ionStyle'],
  ['ionStyle'],
) as unknown as typeof Typed
