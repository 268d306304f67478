// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js'
import type { IonInfiniteScroll as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * After ionInfinite the element stays in its loading state until the handler calls complete() on
 * it; without that call no further page is asked for.
 */
export const IonInfiniteScroll = /*@__PURE__*/ defineContainer(
  'ion-infinite-scroll',
  defineCustomElement,
  ['threshold', 'disabled', 'position', 'ionInfinite'],
  ['ionInfinite'],
) as unknown as typeof Typed
