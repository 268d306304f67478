// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper.
import { defineCustomElement } from '@ionic/core/components/ion-item.js'
import type { IonItem as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

/**
 * An item is plain content until button or href is set; then it renders a native button or link,
 * and type, target or rel has something to act on.
 */
export const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineCustomElement, [
  'color',
  'button',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'rel',
  'lines',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]) as unknown as typeof Typed
