// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-list.js'
import type { IonList as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonList = /*@__PURE__*/ defineContainer('ion-list', defineCustomElement, [
  'lines',
  'inset',
]) as unknown as typeof Typed
