/** Ionic's page container, as @ionic/vue makes it less the hook that only its router reads. */
import type { IonPage as Typed } from '@ionic/vue'
import { defineComponent, h } from 'vue'

export const IonPage = /*@__PURE__*/ defineComponent(
  (_, { attrs, slots }) =>
    () =>
      h('div', { ...attrs, class: 'ion-page' }, slots.default?.()),
  { name: 'IonPage' },
) as unknown as typeof Typed
