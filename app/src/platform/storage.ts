/** `SettingsStore`'s backend: Capacitor Preferences (localStorage on the web). */
import { Preferences } from '@capacitor/preferences'
import type { SettingsBackend } from '../state/SettingsStore'

export class PreferencesBackend implements SettingsBackend {
  async load(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys()
    const values: Record<string, string> = {}
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value !== null) values[key] = value
    }
    return values
  }

  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value })
  }
}
