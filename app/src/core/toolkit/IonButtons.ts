// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js'
import type { IonButtons as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonButtons = /*@__PURE__*/ defineContainer('ion-buttons', defineCustomElement, [
  'collapse',
]) as unknown as typeof Typed
