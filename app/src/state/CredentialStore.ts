/**
 * The one secure entry, the remembered password `autologinpass`. The vault
 * behind it decides how the secret is kept (see `platform/credentials.ts`);
 * an absent or unreadable entry reads as an empty password.
 */
import type { CredentialPort, LogPort } from '../ports'

export interface SecretVault {
  read(name: string): Promise<string | undefined>
  write(name: string, value: string): Promise<void>
}

const PASSWORD_ENTRY = 'autologinpass'

export class CredentialStore implements CredentialPort {
  constructor(
    private readonly vault: SecretVault,
    private readonly log: LogPort = () => {},
  ) {}

  async get(): Promise<string> {
    try {
      return (await this.vault.read(PASSWORD_ENTRY)) ?? ''
    } catch {
      this.log('The remembered password could not be read')
      return ''
    }
  }

  async set(password: string): Promise<void> {
    try {
      await this.vault.write(PASSWORD_ENTRY, password)
    } catch {
      this.log('The remembered password could not be saved')
    }
  }
}

/** Keeps the secret for this run only: tests, and browsers without IndexedDB. */
export class MemoryVault implements SecretVault {
  private readonly data = new Map<string, string>()
  async read(name: string) {
    return this.data.get(name)
  }
  async write(name: string, value: string) {
    this.data.set(name, value)
  }
}
