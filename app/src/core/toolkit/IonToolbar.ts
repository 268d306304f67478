// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js'
import type { IonToolbar as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonToolbar = /*@__PURE__*/ defineContainer('ion-toolbar', defineCustomElement, [
  'color',
]) as unknown as typeof Typed
