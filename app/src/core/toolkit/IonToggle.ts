// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js'
import type { IonToggle as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * Here v-model binds checked, not value: the ref holds true or false, while value is what a form
 * would submit for the toggle. ionChange is the event that carries the member's switch back.
 */
export const IonToggle = /*@__PURE__*/ defineContainer(
  'ion-toggle',
  defineCustomElement,
  [
    'color',
    'name',
    'checked',
    'disabled',
    'errorText',
    'helperText',
    'value',
    'enableOnOffLabels',
    'labelPlacement',
    'justify',
    'alignment',
    'required',
    'ionChange',
    'ionFocus',
    'ionBlur',
  ],
  ['ionChange', 'ionFocus', 'ionBlur'],
  'checked',
  'ionChange',
  undefined,
) as unknown as typeof Typed
