/**
 * Sign-out on this device: the server is told, and the session, the
 * remembered password and auto sign-in go here whatever it answers.
 */
import type { Ports } from '../core/Controller'
import { signOut as signOutRequest } from '../server/requests/account'

/**
 * The request takes the session as it leaves, so it is forgotten at once; its answer is
 * not awaited: a server out of reach must not keep the member signed in on this device.
 */
export function endSession(ports: Pick<Ports, 'servers' | 'settings' | 'credentials'>, email: string): void {
  const { servers, settings, credentials } = ports
  if (email) signOutRequest(servers, { email }).catch(() => {})
  servers.setSession(null)
  settings.set('autologin', 'false')
  void credentials.clear()
}
