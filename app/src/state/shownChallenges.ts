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

export function ohcAdd(settings: SettingsPort, id: string): void {
  settings.set(KEY, (settings.get(KEY) ?? '') + id + '|')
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
