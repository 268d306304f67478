/**
 * Settings fixed when the app is built, read from Vite's environment. Every
 * default works offline with `npm start`: the servers sit on the same origin
 * and the pictures are served by the app itself.
 */
import type { CommunityCode } from '@orvix/protocol'

export interface AppConfig {
  /** Base address of each community's server. */
  servers: Record<CommunityCode, string>
  /** Cover picture of each community's join-screen card. */
  covers: Record<CommunityCode, string>
  /** The flag picture of a country is this address, the country in lower case, then ".svg". */
  flagBase: string
  /** The video service's domain, for the embedded-video allow-list. */
  videoDomain: string
  /** Prefix of the service's short links ("https://youtu.be/"). */
  videoShortPrefix: string
  /** Prefix of the service's embed addresses ("https://www.youtube.com/embed/"). */
  videoEmbedPrefix: string
  /** The six-digit client token that `authorize` carries. */
  clientToken: string
  /** The address the About screen gives for issues and inquiries. */
  contactEmail: string
}

type Env = Record<string, string | undefined>

export function readConfig(env: Env): AppConfig {
  const v = (key: string, fallback: string) => {
    const value = env[key]
    return value === undefined || value === '' ? fallback : value
  }
  return {
    servers: {
      SF: v('VITE_SERVER_SF', '/sf'),
      TK: v('VITE_SERVER_TK', '/tk'),
      MK: v('VITE_SERVER_MK', '/mk'),
      KF: v('VITE_SERVER_KF', '/kf'),
    },
    covers: {
      SF: v('VITE_COVER_SF', 'img/cover-sf.svg'),
      TK: v('VITE_COVER_TK', 'img/cover-tk.svg'),
      MK: v('VITE_COVER_MK', 'img/cover-mk.svg'),
      KF: v('VITE_COVER_KF', 'img/cover-kf.svg'),
    },
    flagBase: v('VITE_FLAG_BASE', 'flags/'),
    videoDomain: v('VITE_VIDEO_DOMAIN', 'youtube.com'),
    videoShortPrefix: v('VITE_VIDEO_SHORT_PREFIX', 'https://youtu.be/'),
    videoEmbedPrefix: v('VITE_VIDEO_EMBED_PREFIX', 'https://www.youtube.com/embed/'),
    clientToken: v('VITE_CLIENT_TOKEN', '461237'),
    contactEmail: v('VITE_CONTACT_EMAIL', 'help@orvix.invalid'),
  }
}
