/*
 * Checks that CredentialStore runs overlapping calls one after the other and outlives a failing
 * vault. Both vaults subclass MemoryVault and change only its erase, so the outcome can be read
 * back through the store.
 */
import { describe, expect, it } from 'vitest'
import { CredentialStore, MemoryVault } from './CredentialStore'

/** A vault whose erase is slower than its write, as an IndexedDB delete may be. */
class SlowEraseVault extends MemoryVault {
  override async remove(name: string) {
    await new Promise((r) => setTimeout(r, 5))
    await super.remove(name)
  }
}

class FailingVault extends MemoryVault {
  override async remove(): Promise<void> {
    throw new Error('locked')
  }
}

describe('the credential store', () => {
  it.each([
    { name: 'an erase, then a write', steps: ['clear', 'set'], left: 'typed-at-sign-in' },
    { name: 'a write, then an erase', steps: ['set', 'clear'], left: '' },
  ])('ends as the last of $name says, whichever is quicker', async ({ steps, left }) => {
    const store = new CredentialStore(new SlowEraseVault())
    await store.set('old-one')
    // Both calls start in the same tick; without the queue, the 5 ms erase would end after the
    // write and leave '' in the first case.
    await Promise.all(steps.map((s) => (s === 'set' ? store.set('typed-at-sign-in') : store.clear())))
    expect(await store.get()).toBe(left)
  })

  it('reports an erase that fails, and goes on working', async () => {
    const logged: string[] = []
    const store = new CredentialStore(new FailingVault(), (line) => void logged.push(line))
    await store.clear()
    // clear() resolved although the vault threw, since inTurn catches; a queue left rejected would
    // skip this write.
    await store.set('next')
    expect(logged).toEqual(['The remembered password could not be erased'])
    expect(await store.get()).toBe('next')
  })
})
