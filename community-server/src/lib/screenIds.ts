import unhomoglyph from 'unhomoglyph'

// Format characters (zero-width spaces and joiners, direction overrides and isolates, the
// byte-order mark), controls and line or paragraph separators: none shows, all can disguise.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/gu

/** A screen id as shown: compatibility forms folded (NFKC), invisible characters dropped. */
export function cleanScreenId(raw: string): string {
  return raw.normalize('NFKC').replace(INVISIBLE, '').trim()
}

/**
 * What two screen ids that look alike have in common: no accents, no case, and every
 * letter that passes for another (Cyrillic а for Latin a, capital I for small l) as that
 * one. Only compared, never shown.
 */
export function screenIdKey(screenid: string): string {
  const bare = cleanScreenId(screenid).normalize('NFD').replace(/\p{M}/gu, '')
  return unhomoglyph(unhomoglyph(bare).toLowerCase())
}
