// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-content.js'
import type { IonContent as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * The element emits its scroll events only while scrollEvents is set, so a screen that listens for
 * ionScroll has to turn that property on as well.
 */
export const IonContent = /*@__PURE__*/ defineContainer(
  'ion-content',
  defineCustomElement,
  [
    'color',
    'fullscreen',
    'fixedSlotPlacement',
    'forceOverscroll',
    'scrollX',
    'scrollY',
    'scrollEvents',
    'ionScrollStart',
    'ionScroll',
    'ionScrollEnd',
  ],
  ['ionScrollStart', 'ionScroll', 'ionScrollEnd'],
) as unknown as typeof Typed
