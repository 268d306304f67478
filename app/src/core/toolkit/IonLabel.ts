// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-label.js'
import type { IonLabel as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * Through ionColor and ionStyle the label reports its look to the elements around it; screens have
 * no need to listen for them.
 */
export const IonLabel = /*@__PURE__*/ defineContainer(
  'ion-label',
  defineCustomElement,
  ['color', 'position', 'ionColor', 'ionStyle'],
  ['ionColor', 'ionStyle'],
) as unknown as typeof Typed
