/**
 * The one secure entry, the remembered password `autologinpass`. The vault
 * behind it decides how the secret is kept (see `platform/credentials.ts`);
 * an absent or unreadable entry reads as an empty password.
 */
import type { CredentialPort, LogPort } from '../ports'

export interface SecretVault {
  read(name: string): Promise<string | undefined>
  write(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
  /** Kept by the browser rather than by the phone's secure store. */
  readonly browser: boolean
}

const PASSWORD_ENTRY = 'autologinpass'

export class CredentialStore implements CredentialPort {
  /** Each use waits for the one before, so that an erase never lands after a later write. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly vault: SecretVault,
    private readonly log: LogPort = () => {},
  ) {}

  private inTurn<T>(run: () => Promise<T>, failed: string, fallback: T): Promise<T> {
    const next = this.queue.then(run).catch(() => {
      this.log(failed)
      return fallback
    })
    this.queue = next
    return next
  }

  get(): Promise<string> {
    return this.inTurn(
      async () => (await this.vault.read(PASSWORD_ENTRY)) ?? '',
      'The remembered password could not be read',
      '',
    )
  }

  set(password: string): Promise<void> {
    return this.inTurn(
      () => this.vault.write(PASSWORD_ENTRY, password),
      'The remembered password could not be saved',
      undefined,
    )
  }

  clear(): Promise<void> {
    return this.inTurn(
      () => this.vault.remove(PASSWORD_ENTRY),
      'The remembered password could not be erased',
      undefined,
    )
  }

  get browser(): boolean {
    return this.vault.browser
  }
}

/** Keeps the secret for this run only: tests, and browsers without IndexedDB. */
export class MemoryVault implements SecretVault {
  readonly browser = true
  private readonly data = new Map<string, string>()
  async read(name: string) {
    return this.data.get(name)
  }
  async write(name: string, value: string) {
    this.data.set(name, value)
  }
  async remove(name: string) {
    this.data.delete(name)
  }
}
