/*
 * Covers both the choice of a vault for a platform and the phone vault's handling of its plugin. A
 * fake store keeps entries in a map and logs each call, so the tests can check results as well as
 * which plugin calls were made. Its rejections for missing entries are what force the vault to ask
 * for the names first.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { MemoryVault } from '../state/CredentialStore'
import { WebCryptoVault } from './credentials'
import { SecureStoreVault, secretVault, type VaultPlatform } from './vault'

/** The plugin's contract as the phone keeps it: a missing entry is a rejected get. */
function phoneStore(failGet = false) {
  const entries = new Map<string, string>()
  const calls: string[] = []
  return {
    calls,
    entries,
    async keys() {
      calls.push('keys')
      return { value: [...entries.keys()] }
    },
    async get({ key }: { key: string }) {
      calls.push(`get ${key}`)
      const value = entries.get(key)
      // With failGet even a present entry is rejected, and with the same message, so the error
      // alone cannot tell a failed read from a missing entry.
      if (failGet || value === undefined) throw new Error('Item with given key does not exist')
      return { value }
    },
    async set({ key, value }: { key: string; value: string }) {
      calls.push(`set ${key}`)
      entries.set(key, value)
      return { value: true }
    },
    async remove({ key }: { key: string }) {
      calls.push(`remove ${key}`)
      if (!entries.delete(key)) throw new Error('Item with given key does not exist')
      return { value: true }
    },
  }
}

describe('choosing the vault', () => {
  it.each<{ name: string; platform: VaultPlatform; kind: unknown }>([
    { name: 'the native app', platform: { native: true }, kind: SecureStoreVault },
    {
      name: 'a browser with IndexedDB and WebCrypto',
      platform: { native: false, indexedDB: new IDBFactory(), subtle: crypto.subtle },
      kind: WebCryptoVault,
    },
    {
      name: 'a browser without IndexedDB',
      platform: { native: false, subtle: crypto.subtle },
      kind: MemoryVault,
    },
    {
      name: 'a browser without WebCrypto',
      platform: { native: false, indexedDB: new IDBFactory() },
      kind: MemoryVault,
    },
  ])('$name', ({ platform, kind }) => {
    // The two browsers lacking one part show that WebCryptoVault needs both IndexedDB and
    // WebCrypto; either gap leads to the memory vault.
    expect(secretVault(platform)).toBeInstanceOf(kind)
  })
})

describe("the phone's secure store", () => {
  it('reads a missing entry as nothing, without a get that would fail', async () => {
    const store = phoneStore()
    expect(await new SecureStoreVault(store).read('autologinpass')).toBeUndefined()
    // The name is absent from the list, so read returns before it reaches get.
    expect(store.calls).toEqual(['keys'])
  })

  it('gives back what was written, the empty password included', async () => {
    const store = phoneStore()
    const vault = new SecureStoreVault(store)
    await vault.write('autologinpass', 'pässword-1')
    expect(await vault.read('autologinpass')).toBe('pässword-1')
    await vault.write('autologinpass', '')
    // An empty string is a stored value, distinct from undefined; a truthiness test on the value
    // would confuse the two.
    expect(await vault.read('autologinpass')).toBe('')
  })

  it('erases the entry itself, and an entry already gone without a failure', async () => {
    const store = phoneStore()
    const vault = new SecureStoreVault(store)
    await vault.write('autologinpass', 'pässword-1')
    await vault.remove('autologinpass')
    // Looks into the store directly, because an entry overwritten with an empty value would still
    // be there.
    expect(store.entries.has('autologinpass')).toBe(false)
    expect(await vault.read('autologinpass')).toBeUndefined()
    // The fake rejects removing an absent key, so this resolves only because remove looks at the
    // names first.
    await expect(vault.remove('autologinpass')).resolves.toBeUndefined()
  })

  it('lets a failed read of a present entry fail, so that it is reported', async () => {
    const store = phoneStore(true)
    // Put straight into the map, so that keys() lists the entry and read goes on to the get that
    // fails.
    store.entries.set('autologinpass', 'kept')
    await expect(new SecureStoreVault(store).read('autologinpass')).rejects.toThrow()
  })
})
