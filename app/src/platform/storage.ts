/** `SettingsStore`'s backend: Capacitor Preferences (localStorage on the web). */
import { Preferences } from '@capacitor/preferences'
import type { SettingsBackend } from '../state/SettingsStore'

export class PreferencesBackend implements SettingsBackend {
  async load(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys()
    // Asked all at once: on a phone each read is a trip over the native bridge, before the first screen.
    const read = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    )
    const values: Record<string, string> = {}
    for (const [key, value] of read) if (value !== null) values[key] = value
    return values
  }

  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value })
  }
}
