// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js'
import type { IonFabButton as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * Focus and blur are declared as events besides being properties; a click is in neither list and
 * stays the native event. Setting href makes the element render a link instead of a button.
 */
export const IonFabButton = /*@__PURE__*/ defineContainer(
  'ion-fab-button',
  defineCustomElement,
  [
    'color',
    'activated',
    'disabled',
    'download',
    'href',
    'rel',
    'routerDirection',
    'routerAnimation',
    'target',
    'show',
    'translucent',
    'type',
    'form',
    'size',
    'closeIcon',
    'ionFocus',
    'ionBlur',
  ],
  ['ionFocus', 'ionBlur'],
) as unknown as typeof Typed
