// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js'
import type { IonSpinner as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonSpinner = /*@__PURE__*/ defineContainer('ion-spinner', defineCustomElement, [
  'color',
  'duration',
  'name',
  'paused',
]) as unknown as typeof Typed
