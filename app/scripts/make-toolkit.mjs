// Writes src/core/toolkit/: one module per Ionic component the views use, each its own
// Vue wrapper made as @ionic/vue makes it, with the same properties and events. @ionic/vue
// holds every wrapper in one module, which would put every component any screen uses
// into the first screen's bundle; one module each lets the bundler load a component with
// the screens that use it. IonApp, IonPage, IonIcon and the IonicVue plugin, which @ionic/vue
// writes by hand, are written by hand beside them. Run again after an Ionic upgrade, or to add
// a component to the list: `node app/scripts/make-toolkit.mjs`.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import * as prettier from 'prettier'

const USED = [
  'IonBadge',
  'IonButton',
  'IonButtons',
  'IonCard',
  'IonCardHeader',
  'IonCardSubtitle',
  'IonCardTitle',
  'IonContent',
  'IonFab',
  'IonFabButton',
  'IonFooter',
  'IonHeader',
  'IonInfiniteScroll',
  'IonInfiniteScrollContent',
  'IonInput',
  'IonItem',
  'IonLabel',
  'IonList',
  'IonMenu',
  'IonRefresher',
  'IonRefresherContent',
  'IonSelect',
  'IonSelectOption',
  'IonSpinner',
  'IonTitle',
  'IonToggle',
  'IonToolbar',
]

const require = createRequire(import.meta.url)
const source = readFileSync(require.resolve('@ionic/vue'), 'utf8')
const out = join(import.meta.dirname, '..', 'src', 'core', 'toolkit')
mkdirSync(out, { recursive: true })
const HEADER = "// Written by scripts/make-toolkit.mjs from @ionic/vue's own wrapper."
// The wrappers written last time go; the hand-written modules beside them stay.
for (const f of readdirSync(out)) {
  if (readFileSync(join(out, f), 'utf8').startsWith(HEADER)) rmSync(join(out, f))
}

for (const name of USED) {
  const m = new RegExp(`^const ${name} = /\\*@__PURE__\\*/ defineContainer\\(([\\s\\S]*?)\\);$`, 'm').exec(
    source,
  )
  if (!m) throw new Error(`@ionic/vue defines no ${name} with defineContainer`)
  // The arguments as @ionic/vue passes them, with its imported definer named by its module.
  const args = m[1].replace(/^'([\w-]+)', defineCustomElement\$?\w*/, "'$1', defineCustomElement")
  const tag = /^'([\w-]+)'/.exec(args)[1]
  const file = join(out, `${name}.ts`)
  const text = `${HEADER}
import { defineCustomElement } from '@ionic/core/components/${tag}.js'
import type { ${name} as Typed } from '@ionic/vue'
import { defineContainer } from '@stencil/vue-output-target/runtime'

export const ${name} = /*@__PURE__*/ defineContainer(${args}) as unknown as typeof Typed
`
  const options = await prettier.resolveConfig(file)
  writeFileSync(file, await prettier.format(text, { ...options, filepath: file }))
}
console.log(`${USED.length} wrappers written to ${out}`)
