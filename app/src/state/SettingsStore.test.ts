/*
 * Checks that a SettingsStore answers from memory at once while its writes reach the backend one
 * by one, in call order. Both tests await flush() before they look at the backend, because set()
 * returns before its write is done.
 */
import { describe, expect, it } from 'vitest'
import { MemoryBackend, SettingsStore, type SettingsBackend } from './SettingsStore'

describe('SettingsStore', () => {
  it('reads what was stored before, and survives a restart', async () => {
    const backend = new MemoryBackend({ autologin: 'true', ohc: '' })
    const store = await SettingsStore.open(backend)
    expect(store.get('autologin')).toBe('true')
    expect(store.get('ohc')).toBe('')
    expect(store.get('walkthrough')).toBeUndefined()
    store.set('walkthrough', 'true')
    expect(store.get('walkthrough')).toBe('true')
    await store.flush()
    // A second store on the same backend knows only what was written through, so the first store's
    // memory cannot answer here.
    expect((await SettingsStore.open(backend)).get('walkthrough')).toBe('true')
  })

  it('writes in the order they were made, and goes on after a failed write', async () => {
    const data: Record<string, string> = {}
    const failures: string[] = []
    let calls = 0
    // The first write is slow but succeeds: run at once, the later write of the same key
    // would land first and be overwritten by it.
    const backend: SettingsBackend = {
      load: async () => ({}),
      write: async (key, value) => {
        calls++
        if (calls === 1) await new Promise((r) => setTimeout(r, 10))
        // Counts writes in order: the third is walkthrough, so it stays out of data, while
        // autologin, the fourth, still lands.
        if (calls === 3) throw new Error('disk full')
        data[key] = value
      },
    }
    const store = await SettingsStore.open(backend, (line) => failures.push(line))
    store.set('ohc', '1|')
    store.set('ohc', '1|2|')
    store.set('walkthrough', 'true')
    store.set('autologin', 'false')
    await store.flush()
    expect(data).toEqual({ ohc: '1|2|', autologin: 'false' })
    expect(failures).toEqual(['The setting walkthrough could not be saved'])
  })
})
