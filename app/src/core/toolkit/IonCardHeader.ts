// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-card-header.js'
import type { IonCardHeader as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonCardHeader = /*@__PURE__*/ defineContainer('ion-card-header', defineCustomElement, [
  'color',
  'translucent',
]) as unknown as typeof Typed
