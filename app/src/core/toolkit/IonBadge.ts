// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-badge.js'
import type { IonBadge as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const IonBadge = /*@__PURE__*/ defineContainer('ion-badge', defineCustomElement, [
  'color',
]) as unknown as typeof Typed
