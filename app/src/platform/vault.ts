/**
 * Where the remembered password is kept. In the native app: the phone's own
 * secure store through the secure-storage plugin (the Keychain on iOS; on
 * Android a key that the Keystore holds and never hands out). On the web: the
 * WebCrypto vault, or this run's memory where a browser has no IndexedDB or
 * WebCrypto (some private modes). The plugin's own web fallback only base64s
 * into localStorage, so the web never uses it.
 */
import { Capacitor } from '@capacitor/core'
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin'
import { MemoryVault, type SecretVault } from '../state/CredentialStore'
import { WebCryptoVault } from './credentials'

type SecureStore = Pick<SecureStoragePluginPlugin, 'keys' | 'get' | 'set' | 'remove'>

export class SecureStoreVault implements SecretVault {
  readonly browser = false

  constructor(private readonly store: SecureStore = SecureStoragePlugin) {}

  async read(name: string): Promise<string | undefined> {
    // The plugin rejects a missing entry just as a failed read; its list of names tells them apart.
    const { value: names } = await this.store.keys()
    if (!names.includes(name)) return undefined
    return (await this.store.get({ key: name })).value
  }

  async write(name: string, value: string): Promise<void> {
    await this.store.set({ key: name, value })
  }

  async remove(name: string): Promise<void> {
    // The plugin rejects removing what is not there; that is already the wanted end.
    const { value: names } = await this.store.keys()
    if (names.includes(name)) await this.store.remove({ key: name })
  }
}

export interface VaultPlatform {
  native: boolean
  indexedDB?: IDBFactory
  subtle?: SubtleCrypto
}

const here = (): VaultPlatform => ({
  native: Capacitor.isNativePlatform(),
  indexedDB: globalThis.indexedDB,
  subtle: globalThis.crypto?.subtle,
})

export function secretVault(platform: VaultPlatform = here()): SecretVault {
  if (platform.native) return new SecureStoreVault()
  if (platform.indexedDB && platform.subtle) return new WebCryptoVault(platform.indexedDB, platform.subtle)
  return new MemoryVault()
}
