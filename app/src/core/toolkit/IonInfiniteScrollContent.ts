// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js'
import type { IonInfiniteScrollContent as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * Holds only the loading look; the event that asks for more comes from the ion-infinite-scroll
 * around it, so no event list is passed here.
 */
export const IonInfiniteScrollContent = /*@__PURE__*/ defineContainer(
  'ion-infinite-scroll-content',
  defineCustomElement,
  ['loadingSpinner', 'loadingText'],
) as unknown as typeof Typed
