// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-footer.js'
import type { IonFooter as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonFooter = /*@__PURE__*/ defineContainer('ion-footer', defineCustomElement, [
  'collapse',
  'translucent',
]) as unknown as typeof Typed
