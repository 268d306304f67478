import * as ionic from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { IonInput } from './IonInput'

interface Wrapper {
  name?: string
  props?: Record<string, unknown>
  emits?: string[]
}

const modules = import.meta.glob<Record<string, Wrapper>>('./Ion*.ts', { eager: true })
/**
 * Pairs of export name and component; the plugin is dropped by its install method, as it has no
 * properties to compare.
 */
const ours = Object.values(modules)
  .flatMap((m) => Object.entries(m))
  .filter(([, c]) => !('install' in c))
/** What ours leave out on purpose: the page's hook for Ionic's router, which this app does not use. */
const LEFT_OUT: Record<string, string[]> = { IonPage: ['registerIonPage'] }

describe('the toolkit wrappers', () => {
  it.each(ours)('%s takes the properties and events of @ionic/vue’s own', (name, component) => {
    const theirs = (ionic as unknown as Record<string, Wrapper>)[name]
    expect(component.name).toBe(theirs.name)
    const wanted = Object.keys(theirs.props ?? {}).filter((p) => !LEFT_OUT[name]?.includes(p))
    expect(Object.keys(component.props ?? {}).sort()).toEqual(wanted.sort())
    expect([...(component.emits ?? [])].sort()).toEqual([...(theirs.emits ?? [])].sort())
  })

  it('binds v-model both ways', async () => {
    const text = ref('ann@example.com')
    const view = mount(
      defineComponent({
        components: { IonInput },
        setup: () => ({ text }),
        template: '<IonInput v-model="text" />',
      }),
      { attachTo: document.body },
    )
    await flushPromises()
    const input = view.find('ion-input').element as HTMLIonInputElement
    expect(input.value).toBe('ann@example.com')
    input.value = 'ben@example.com'
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'ben@example.com' } }))
    expect(text.value).toBe('ben@example.com')
    text.value = 'cy@example.com'
    // Vue renders the changed ref asynchronously, so the element has the new value only after this
    // wait.
    await flushPromises()
    expect(input.value).toBe('cy@example.com')
    view.unmount()
  })
})
