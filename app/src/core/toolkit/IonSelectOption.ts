// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-select-option.js'
import type { IonSelectOption as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * There is no v-model on an option: the choice is bound on the ion-select around it, which
 * compares its own value with each option's.
 */
export const IonSelectOption = /*@__PURE__*/ defineContainer('ion-select-option', defineCustomElement, [
  'disabled',
  'value',
  'description',
  'labelPlacement',
  'justify',
]) as unknown as typeof Typed
