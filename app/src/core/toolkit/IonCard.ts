// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-card.js'
import type { IonCard as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * No event list is passed, so the wrapper declares no events of its own. With button or href set,
 * the card renders as a clickable native element.
 */
export const IonCard = /*@__PURE__*/ defineContainer('ion-card', defineCustomElement, [
  'color',
  'button',
  'type',
  'disabled',
  'download',
  'href',
  'rel',
  'routerDirection',
  'routerAnimation',
  'target',
]) as unknown as typeof Typed
