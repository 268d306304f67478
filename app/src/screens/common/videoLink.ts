/**
 * Video links as members type them, and the frames that show them. A short
 * link is rewritten to the service's embed address before it is stored; a
 * frame shows only what the allow-list admits, and never with the app's own
 * origin, so nothing inside it reaches the app's storage or pages.
 */

/**
 * The embed address for a link that holds the short-link prefix, or null when
 * it holds none. A link that begins with the prefix becomes the embed prefix
 * and all the rest. When the prefix comes after other text (a leading blank,
 * words before it), only the short link itself is kept, up to the next blank:
 * dropping a fixed number of leading characters would cut into the address.
 */
export function embedFromShortLink(link: string, shortPrefix: string, embedPrefix: string): string | null {
  if (shortPrefix === '') return null
  if (link.startsWith(shortPrefix)) return embedPrefix + link.slice(shortPrefix.length)
  const at = link.indexOf(shortPrefix)
  if (at < 0) return null
  const [id] = link.slice(at + shortPrefix.length).split(/\s/, 1)
  return embedPrefix + id
}

/** Frames of the video service may run its player; it is another origin, so it cannot reach ours. */
const SERVICE_SANDBOX = 'allow-scripts allow-same-origin'
/** An address of the app's own would share our origin if allowed to: it gets no script and an opaque origin. */
const OWN_SANDBOX = ''

/** The `sandbox` of a frame loading `src`, as resolved against the page at `pageHref`. */
export function frameSandbox(src: string, pageHref: string): string {
  try {
    const page = new URL(pageHref)
    return new URL(src, page).origin === page.origin ? OWN_SANDBOX : SERVICE_SANDBOX
  } catch {
    return OWN_SANDBOX
  }
}
