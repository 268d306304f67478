/**
 * The remembered password on the web: encrypted with AES-GCM under a key that
 * WebCrypto creates as non-extractable and that IndexedDB keeps as an opaque
 * CryptoKey. The page can use the key but never read it, and no storage the
 * page can read holds the password in the clear.
 *
 * The native app keeps it in the phone's secure store instead (see `vault.ts`).
 * This file imports nothing at run time: the browser tests load it on its own.
 */
import type { SecretVault } from '../state/CredentialStore'

const DB = 'orvix-vault'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_ID = 'main'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS)
    req.result.createObjectStore(SECRETS)
  }
  return request(req)
}

export class WebCryptoVault implements SecretVault {
  readonly browser = true
  private db: Promise<IDBDatabase> | undefined
  private key: Promise<CryptoKey> | undefined

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private database(): Promise<IDBDatabase> {
    return (this.db ??= openDb(this.factory))
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.database()).transaction(name, mode).objectStore(name)
  }

  private cryptoKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const found = (await request((await this.store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined
      if (found) return found
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      await request((await this.store(KEYS, 'readwrite')).put(created, KEY_ID))
      return created
    })())
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = (await request((await this.store(SECRETS, 'readonly')).get(name))) as Sealed | undefined
    if (!sealed) return undefined
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.cryptoKey(),
      sealed.data,
    )
    return new TextDecoder().decode(plain)
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey()
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)))
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
    const sealed: Sealed = { iv, data }
    await request((await this.store(SECRETS, 'readwrite')).put(sealed, name))
  }

  async remove(name: string): Promise<void> {
    await request((await this.store(SECRETS, 'readwrite')).delete(name))
  }
}
