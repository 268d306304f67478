// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-card-title.js'
import type { IonCardTitle as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonCardTitle = /*@__PURE__*/ defineContainer('ion-card-title', defineCustomElement, [
  'color',
]) as unknown as typeof Typed
