/** The ionicons element, as @ionic/vue wraps it: `ios` and `md` pick the icon by the app's mode. */
import type { IonIcon as Typed } from '@ionic/vue'
import { defineCustomElement } from 'ionicons/components/ion-icon.js'
import { defineComponent, h } from 'vue'

interface Props {
  color?: string
  flipRtl?: boolean
  icon?: string
  ios?: string
  lazy?: boolean
  md?: string
  mode?: string
  name?: string
  size?: string
  src?: string
}

/** The mode Ionic was set up with, where its config lives. */
const appMode = () =>
  (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get('mode')

const text = { type: String }
const flag = { type: Boolean }

export const IonIcon = /*@__PURE__*/ defineComponent(
  (props: Props, { slots }) => {
    defineCustomElement()
    return () => {
      const { icon, ios, md, mode } = props
      const isIos = (mode || appMode()) === 'ios'
      const shown = ios || md ? (isIos ? (ios ?? md ?? icon) : (md ?? ios ?? icon)) : icon
      return h('ion-icon', { ...props, icon: shown }, slots)
    }
  },
  {
    name: 'IonIcon',
    props: {
      color: text,
      flipRtl: flag,
      icon: text,
      ios: text,
      lazy: flag,
      md: text,
      mode: text,
      name: text,
      size: text,
      src: text,
    },
  },
) as unknown as typeof Typed
