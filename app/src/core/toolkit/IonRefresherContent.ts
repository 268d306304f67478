// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js'
import type { IonRefresherContent as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * The pulling pair shows while the member drags, the refreshing pair once the ion-refresher around
 * it has begun its refresh; this element declares no event itself.
 */
export const IonRefresherContent = /*@__PURE__*/ defineContainer(
  'ion-refresher-content',
  defineCustomElement,
  ['pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText'],
) as unknown as typeof Typed
