/**
 * Which community sign-in enters: the stored default when the member belongs
 * to it, else the first of the member's list, which then becomes the default.
 */
import type { CommunityDirectory } from '../../server/CommunityDirectory'
import type { SettingsPort } from '../../ports'

const DEFAULT_COMMUNITY = 'orvix_def_comm'

export function chooseCommunity(
  comms: string,
  settings: SettingsPort,
  directory: CommunityDirectory,
): string {
  // One community may come as its display name alone; the default then stays untouched.
  if (!comms.includes('|')) return comms
  const stored = settings.get(DEFAULT_COMMUNITY) ?? ''
  if (stored !== '' && comms.includes(directory.codeForName(stored))) return stored
  const first = directory.nameForCode(comms.split('|')[0])
  settings.set(DEFAULT_COMMUNITY, first)
  return first
}
