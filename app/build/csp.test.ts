/*
 * Checks the policy string that contentSecurityPolicy builds from settings read by readConfig,
 * once with no settings given and once with services on other hosts. The string is split back into
 * a map first, so a failure names the directive and source that differ.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from '../src/config'
import { contentSecurityPolicy } from './csp'

/** The policy as directive → sources, in the order written. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // The first word is the name and the rest are its sources: "font-src 'self' data:" gives
      // font-src with 'self' and data:.
      const [name, ...sources] = d.trim().split(/\s+/)
      return [name, sources]
    }),
  )
}

describe('the content security policy of a build', () => {
  it('keeps everything on the app itself with the default settings, frames on the video service', () => {
    // Compares the whole map, so an added or missing directive fails too. The order of sources
    // counts, the order of directives does not.
    expect(directives(contentSecurityPolicy(readConfig({})))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'media-src': ["'self'"],
      'frame-src': ["'self'", 'https://www.youtube.com', 'https://youtube.com'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    })
  })

  it('names the servers, flag and cover services and video service of a deployment elsewhere', () => {
    const policy = directives(
      contentSecurityPolicy(
        readConfig({
          VITE_SERVER_SF: 'https://sf.orvix.example/api',
          VITE_SERVER_TK: 'https://tk.orvix.example',
          VITE_SERVER_MK: 'https://sf.orvix.example/mk',
          VITE_SERVER_KF: '/kf',
          VITE_FLAG_BASE: 'https://flags.cdn.example/4x3/',
          VITE_COVER_SF: 'https://covers.cdn.example/sf.jpg',
          VITE_COVER_TK: '//img.example.net/tk.jpg',
          VITE_VIDEO_DOMAIN: 'videos.example',
          VITE_VIDEO_EMBED_PREFIX: 'https://player.videos.example/embed/',
        }),
      ),
    )
    // SF and MK share an origin, so it is listed once, and the relative /kf adds nothing. Each
    // https origin brings its wss twin.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://sf.orvix.example',
      'wss://sf.orvix.example',
      'https://tk.orvix.example',
      'wss://tk.orvix.example',
    ])
    // Paths are dropped, and the protocol-relative cover address leaves its host without a scheme.
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://flags.cdn.example',
      'https://covers.cdn.example',
      'img.example.net',
    ])
    expect(policy['frame-src']).toEqual([
      "'self'",
      'https://player.videos.example',
      'https://videos.example',
      'https://www.videos.example',
    ])
    // Nothing beyond the settings: no wildcard, no other host.
    expect(
      Object.values(policy)
        .flat()
        .filter((s) => s.includes('*') || s.includes('youtube')),
    ).toEqual([])
  })
})
