/**
 * The device's text settings. Everything is read into memory once at start-up
 * so that reads are synchronous; every write updates memory at once and goes
 * on to the persistent backend in the order it was made.
 */
import type { LogPort, SettingsPort } from '../ports'

export interface SettingsBackend {
  load(): Promise<Record<string, string>>
  write(key: string, value: string): Promise<void>
}

export class SettingsStore implements SettingsPort {
  private values = new Map<string, string>()
  private pending: Promise<void> = Promise.resolve()

  private constructor(
    private readonly backend: SettingsBackend,
    private readonly log: LogPort,
  ) {}

  static async open(backend: SettingsBackend, log: LogPort = () => {}): Promise<SettingsStore> {
    const store = new SettingsStore(backend, log)
    store.values = new Map(Object.entries(await backend.load()))
    return store
  }

  get(key: string): string | undefined {
    return this.values.get(key)
  }

  set(key: string, value: string): void {
    this.values.set(key, value)
    this.pending = this.pending
      .then(() => this.backend.write(key, value))
      .catch(() => this.log(`The setting ${key} could not be saved`))
  }

  /** Resolves once every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending
  }
}

/** A backend that keeps nothing past the run: for tests and for a device without storage. */
export class MemoryBackend implements SettingsBackend {
  constructor(readonly data: Record<string, string> = {}) {}
  async load() {
    return { ...this.data }
  }
  async write(key: string, value: string) {
    this.data[key] = value
  }
}
