/**
 * Video links as members type them, and the frames that show them. A link to
 * the service is rewritten to its embed address before it is stored; a
 * frame shows only what the allow-list admits, and never with the app's own
 * origin, so nothing inside it reaches the app's storage or pages.
 */

/** The video service's addresses, as the app is built with them. */
export interface VideoForms {
  /** The service's domain ("youtube.com"); its "www." and "m." hosts are the same service. */
  domain: string
  /** The short-link prefix ("https://youtu.be/"). */
  shortPrefix: string
  /** The embed prefix ("https://www.youtube.com/embed/"), followed by a video id. */
  embedPrefix: string
}

const VIDEO_ID = /^[A-Za-z0-9_-]+$/
/** Paths of the service that carry the id as their second segment. */
const ID_PATHS = new Set(['shorts', 'embed', 'live', 'v'])

function parsed(address: string): URL | null {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`)
  } catch {
    return null
  }
}

/** A start time as the service writes it ("90", "90s", "1m30s", "1h2m3s"), in seconds; 0 when none. */
function seconds(value: string | null): number {
  if (!value) return 0
  const m = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s?)?$/.exec(value)
  if (!m) return 0
  const [, h = '0', min = '0', s = '0'] = m
  return Number(h) * 3600 + Number(min) * 60 + Number(s)
}

/** The video id of one address of the service, or null when it names none. */
function videoId(url: URL, forms: VideoForms): string | null {
  const host = url.hostname.toLowerCase()
  const [first = '', second = ''] = url.pathname.split('/').filter((p) => p !== '')
  const short = parsed(forms.shortPrefix)
  if (short && host === short.hostname.toLowerCase()) return first
  const embed = parsed(forms.embedPrefix)
  if (embed && host === embed.hostname.toLowerCase() && url.pathname.startsWith(embed.pathname))
    return url.pathname.slice(embed.pathname.length).split('/')[0]
  const domain = forms.domain.toLowerCase()
  if (host !== domain && host !== `www.${domain}` && host !== `m.${domain}`) return null
  if (first === 'watch') return url.searchParams.get('v')
  return ID_PATHS.has(first) ? second : null
}

/**
 * The embed address of a video link as members copy it: the watch address, a
 * short link, a shorts or mobile address, with or without "www." and extra
 * parameters, even with words around it. A start time (`t=1m30s`, `start=90`)
 * is kept as the embed's `start`. Null when the text holds no video of the service.
 */
export function embedAddress(link: string, forms: VideoForms): string | null {
  for (const word of link.split(/\s+/)) {
    if (word === '') continue
    const url = parsed(word)
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) continue
    const id = videoId(url, forms)
    if (!id || !VIDEO_ID.test(id)) continue
    const hash = new URLSearchParams(url.hash.slice(1))
    const start = seconds(url.searchParams.get('t') ?? url.searchParams.get('start') ?? hash.get('t'))
    return forms.embedPrefix + id + (start > 0 ? `?start=${start}` : '')
  }
  return null
}

export function videoForms(config: {
  videoDomain: string
  videoShortPrefix: string
  videoEmbedPrefix: string
}): VideoForms {
  return {
    domain: config.videoDomain,
    shortPrefix: config.videoShortPrefix,
    embedPrefix: config.videoEmbedPrefix,
  }
}

/**
 * What a player loads for a stored link: its embed address (links stored in the
 * watch form too, which the service refuses to show in a frame), when the
 * allow-list admits it; else nothing.
 */
export function playerAddress(
  vlink: string,
  forms: VideoForms,
  allowed: (address: string) => boolean,
): string {
  const address = embedAddress(vlink, forms) ?? vlink
  return allowed(address) ? address : ''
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
