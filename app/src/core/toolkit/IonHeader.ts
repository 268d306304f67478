// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-header.js'
import type { IonHeader as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonHeader = /*@__PURE__*/ defineContainer('ion-header', defineCustomElement, [
  'collapse',
  'translucent',
]) as unknown as typeof Typed
