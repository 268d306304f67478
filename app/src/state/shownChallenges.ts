/**
 * The shown-challenges list `ohc`: ids of challenges already announced, each
 * followed by "|" (12|40|41|). Every operation reads the value stored at that
 * moment, so a popup answered late never undoes another popup's entry.
 */
import type { SettingsPort } from '../ports'

const KEY = 'ohc'

function entries(settings: SettingsPort): string[] {
  const value = settings.get(KEY) ?? ''
  return value === '' ? [] : value.split('|').slice(0, -1)
}

/** True only when a whole entry equals the id: 12| does not contain 2. */
export function ohcContains(settings: SettingsPort, id: string): boolean {
  return entries(settings).includes(id)
}

/** The entries as a set, read once for a whole reply's worth of checks. */
export function ohcSet(settings: SettingsPort): Set<string> {
  return new Set(entries(settings))
}

export function ohcAdd(settings: SettingsPort, id: string): void {
  ohcAddAll(settings, [id])
}

/** Adds the ids in order with one write. */
export function ohcAddAll(settings: SettingsPort, ids: readonly string[]): void {
  if (ids.length === 0) return
  settings.set(KEY, (settings.get(KEY) ?? '') + ids.map((id) => id + '|').join(''))
}

/** Drops the id's entry; the others stay as they are, in order. */
export function ohcRemove(settings: SettingsPort, id: string): void {
  const list = entries(settings)
  if (!list.includes(id)) return
  settings.set(
    KEY,
    list
      .filter((e) => e !== id)
      .map((e) => e + '|')
      .join(''),
  )
}
