import type { Plugin } from 'vite'
import type { AppConfig } from '../src/config'

/**
 * Where an address of the settings lives, as a source of the policy: nothing for one
 * relative to the app ('self' covers it), else its origin ("https://cdn.example.com").
 */
function sourceOf(address: string): string | undefined {
  const trimmed = address.trim()
  // Protocol-relative: the host alone, which a policy reads with the page's own scheme.
  if (trimmed.startsWith('//')) return new URL(`https:${trimmed}`).host
  if (!/^[a-z][a-z\d+.-]*:/i.test(trimmed)) return undefined
  const url = new URL(trimmed)
  // Schemes without an origin of their own (capacitor://localhost) keep their host.
  if (url.origin !== 'null') return url.origin
  return url.host ? `${url.protocol}//${url.host}` : url.protocol
}

function sources(addresses: string[]): string[] {
  return [...new Set(addresses.map(sourceOf).filter((s): s is string => s !== undefined))]
}

/**
 * The content security policy of the app, from the settings it is built with: its code
 * and styles from itself, pictures from itself and the flag and cover services, requests
 * to itself and the four community servers (and their sockets), frames from the video service only.
 *
 * style-src needs 'unsafe-inline': Ionic's components put their styles into the page as
 * `<style>` elements when they first render (a static page cannot carry a nonce for them),
 * and the page's own splash style is inline so that it shows before any file arrives.
 * Scripts stay strict: no inline script, no eval.
 */
export function contentSecurityPolicy(config: AppConfig): string {
  const servers = sources(Object.values(config.servers))
  const pictures = sources([config.flagBase, ...Object.values(config.covers)])
  const domain = config.videoDomain.trim()
  const video = sources([config.videoEmbedPrefix, `https://${domain}/`, `https://www.${domain}/`])
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    // Ionicons come as data: addresses, a shared picture as a blob.
    ['img-src', "'self'", 'data:', 'blob:', ...pictures],
    ['font-src', "'self'", 'data:'],
    // Each server's socket too, named outright: older web views match no ws: address to an http one.
    [
      'connect-src',
      "'self'",
      ...servers.flatMap((s) => (/^https?:/.test(s) ? [s, s.replace(/^http/, 'ws')] : [s])),
    ],
    ['media-src', "'self'"],
    ['frame-src', "'self'", ...video],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ]
  return directives.map((d) => d.join(' ')).join('; ')
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/**
 * Writes the policy into the built page, right after its charset and so before anything it
 * governs, so that it also holds inside the phone app, where no server sends headers. Only
 * the build gets it: the development server runs inline scripts of its own.
 */
export function contentSecurityPolicyMeta(config: () => AppConfig): Plugin {
  return {
    name: 'orvix-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> first in <head>')
        const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute(contentSecurityPolicy(config()))}" />`
        return html.replace(charset, (found) => `${found}\n    ${meta}`)
      },
    },
  }
}
