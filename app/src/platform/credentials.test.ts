/*
 * Checks the encrypting vault against an in-memory IndexedDB. Each new IDBFactory acts as a
 * separate browser, while two vaults over one factory share its database but not their cached
 * connection or key, so whatever the second one reads has come from storage.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { WebCryptoVault } from './credentials'

describe('the web vault', () => {
  it('reads nothing for an entry never written', async () => {
    expect(await new WebCryptoVault(new IDBFactory()).read('autologinpass')).toBeUndefined()
  })

  it.each([
    { name: 'a plain password', value: 'hunter22' },
    { name: 'letters beyond ASCII', value: 'Zq7!ÄÖ-ü€-パス' },
    { name: 'an empty password (forgotten)', value: '' },
  ])('gives back $name, also to a vault opened later on the same browser', async ({ value }) => {
    const browser = new IDBFactory()
    await new WebCryptoVault(browser).write('autologinpass', value)
    // This vault must load the stored key to decrypt; a key generated afresh for each vault would
    // fail the AES-GCM authentication.
    expect(await new WebCryptoVault(browser).read('autologinpass')).toBe(value)
  })

  it('erases an entry for every vault of the browser, leaving the others', async () => {
    const browser = new IDBFactory()
    const vault = new WebCryptoVault(browser)
    await vault.write('autologinpass', 'first-one')
    await vault.write('other', 'not this')
    await vault.remove('autologinpass')
    // IndexedDB's delete succeeds for a key it does not hold, so this resolves without a check
    // beforehand.
    await vault.remove('never written')
    const later = new WebCryptoVault(browser)
    expect([await later.read('autologinpass'), await later.read('other')]).toEqual([undefined, 'not this'])
  })

  it('keeps the last value written and each entry apart', async () => {
    const vault = new WebCryptoVault(new IDBFactory())
    await vault.write('autologinpass', 'first-one')
    await vault.write('other', 'not this')
    await vault.write('autologinpass', 'second-one')
    expect([await vault.read('autologinpass'), await vault.read('other')]).toEqual(['second-one', 'not this'])
  })
})
