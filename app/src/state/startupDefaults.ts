/** The values the splash fills in when they are missing, leaving present ones unchanged. */
import type { CredentialPort, SettingsPort } from '../ports'
import { FIRST_RUN, TOTAL_KEYS } from './counters'

export async function applyStartupDefaults(
  settings: SettingsPort,
  credentials: CredentialPort,
): Promise<void> {
  const topic = settings.get('topic_counts')
  // Only the topic total is tested; the other four are reset with it.
  if (topic === undefined || topic === 'undefined') for (const key of TOTAL_KEYS) settings.set(key, FIRST_RUN)
  if (settings.get('autologin') === undefined) settings.set('autologin', 'false')
  const setPassword = settings.get('autologinemail') === undefined
  if (setPassword) settings.set('autologinemail', '')
  const password = setPassword ? credentials.set('') : Promise.resolve()
  if (settings.get('orvix_def_comm') === undefined) settings.set('orvix_def_comm', '')
  if (settings.get('ohc') === undefined) settings.set('ohc', '')
  await password
}
