/**
 * The addresses an embedded video frame may load: the app's own resources, and
 * http(s) addresses on the video service's domain (optionally "www.") with a
 * path of at least one character. Anything else stays empty.
 */

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function videoAllowList(domain: string, ownOrigin: string): (address: string) => boolean {
  const service = new RegExp(`^https?://(www\\.)?${escape(domain)}/.+`)
  return (address) => {
    if (service.test(address)) return true
    return isOwnResource(address, ownOrigin)
  }
}

/** A relative address, or one on the app's own origin, once resolved as the frame would resolve it. */
function isOwnResource(address: string, ownOrigin: string): boolean {
  if (address.trim() === '' || ownOrigin === '') return false
  try {
    return new URL(address, ownOrigin + '/').href.startsWith(ownOrigin + '/')
  } catch {
    return false
  }
}
