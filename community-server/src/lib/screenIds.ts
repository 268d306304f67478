import unhomoglyph from 'unhomoglyph'

// Everything that shows as blank space. The Hangul fillers are default-ignorable as well,
// so they become spaces before the ignorables go, or "Ann<filler>" would pass for "Ann".
const BLANK = /[\p{White_Space}\u2800\u115f\u1160\u3164\uffa0]+/gu
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu
// Letters, marks and digits carry an id; of the rest only `_ - .` and the spaces between words stay.
const LETTER = /^[\p{L}\p{M}\p{Nd}]$/u
const KEPT = /^[\p{L}\p{M}\p{Nd}_.\- ]$/u
const COMMON = /^[\p{scx=Zyyy}\p{scx=Zinh}]$/u
// Letters of phonetic notation, small capitals above all ("ᴀ" beside "a"): technical, and
// mostly missing from the confusables, so an id may not use them.
const TECHNICAL =
  /^[\u1d00-\u1dbf\u0262\u026a\u0274\u0276\u0280\u0281\u028f\u0299\u029b\u029c\u029f\ua730\ua731\ua7ae\uab30-\uab6f]$/u

/** The scripts in common use today: a letter of any other script is left out of an id. */
const SCRIPTS = [
  'Arabic',
  'Armenian',
  'Bengali',
  'Bopomofo',
  'Cyrillic',
  'Devanagari',
  'Ethiopic',
  'Georgian',
  'Greek',
  'Gujarati',
  'Gurmukhi',
  'Han',
  'Hangul',
  'Hebrew',
  'Hiragana',
  'Kannada',
  'Katakana',
  'Khmer',
  'Lao',
  'Latin',
  'Malayalam',
  'Myanmar',
  'Oriya',
  'Sinhala',
  'Tamil',
  'Telugu',
  'Thaana',
  'Thai',
  'Tibetan',
] as const
const SCRIPT_TESTS = SCRIPTS.map((name) => ({ name, test: new RegExp(`^\\p{scx=${name}}$`, 'u') }))

// Writing systems that mix scripts by nature: Japanese (Han with the kana), Korean (Han with
// Hangul), Chinese with Bopomofo. A letter of such a script stands for the systems it belongs to.
const WRITING_SYSTEMS: Partial<Record<string, string[]>> = {
  Han: ['Japanese', 'Korean', 'Bopomofo-Han'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Hangul: ['Korean'],
  Bopomofo: ['Bopomofo-Han'],
}

/** The scripts a character may be written in; undefined for Common and Inherited ones (digits, `_`, accents). */
function scriptsOf(ch: string): Set<string> | undefined {
  if (COMMON.test(ch)) return undefined
  const scripts = new Set<string>()
  for (const { name, test } of SCRIPT_TESTS) {
    if (!test.test(ch)) continue
    scripts.add(name)
    for (const system of WRITING_SYSTEMS[name] ?? []) scripts.add(system)
  }
  return scripts
}

/**
 * A screen id as shown: compatibility forms folded (NFKC), whatever looks blank turned into
 * one space between words, invisible characters dropped, and of the rest only letters,
 * marks, digits and `_ - .` kept (a gamer tag's "!" or "™" is decoration, not identity).
 */
export function cleanScreenId(raw: string): string {
  const kept = [...raw.normalize('NFKC').replace(BLANK, ' ').replace(IGNORABLE, '')].filter((ch) =>
    KEPT.test(ch),
  )
  return kept.join('').replace(/ {2,}/g, ' ').trim().normalize('NFKC')
}

/** The first letter of a cleaned id that is technical or of a script out of common use. */
function unusableLetter(screenid: string): string | undefined {
  return [...screenid].find((ch) => LETTER.test(ch) && (TECHNICAL.test(ch) || scriptsOf(ch)?.size === 0))
}

/**
 * The scripts a cleaned id mixes and the first letter that broke with the ones before it,
 * or nothing when one script (or writing system) holds it all.
 */
function mixedScripts(screenid: string): { scripts: string[]; letter: string; script: string } | undefined {
  let common: Set<string> | undefined
  const seen = new Set<string>()
  let breaking: { letter: string; script: string } | undefined
  for (const ch of screenid) {
    const scripts = scriptsOf(ch)
    if (!scripts) continue
    const script = [...scripts].find((s) => (SCRIPTS as readonly string[]).includes(s)) ?? ''
    seen.add(script)
    common = common ? new Set([...common].filter((s) => scripts.has(s))) : scripts
    if (common.size === 0 && !breaking) breaking = { letter: ch, script }
  }
  return breaking && { scripts: [...seen], ...breaking }
}

export type ScreenIdCheck = { ok: true; screenid: string } | { ok: false; error: string }

/** A cleaned screen id, or why it cannot be one: nothing left, an unusable letter, or two scripts. */
export function checkScreenId(raw: string): ScreenIdCheck {
  const screenid = cleanScreenId(raw)
  if (screenid === '') {
    return { ok: false, error: 'A screen id needs at least one letter or digit' }
  }
  const letter = unusableLetter(screenid)
  if (letter) {
    return {
      ok: false,
      error: `The screen id "${screenid}" holds "${letter}", which a screen id cannot use: use letters of one script in common use, digits and _ - .`,
    }
  }
  const mixed = mixedScripts(screenid)
  if (mixed) {
    return {
      ok: false,
      error: `The screen id "${screenid}" mixes ${mixed.scripts.join(' and ')} letters ("${mixed.letter}" is ${mixed.script}): use the letters of one script`,
    }
  }
  return { ok: true, screenid }
}

/** Unicode's confusable skeleton: each character as the prototype it passes for. */
function skeleton(s: string): string {
  return unhomoglyph(s.normalize('NFD')).normalize('NFD')
}

// Accents that ride on any script (acute, grave, Arabic vowel points): dropped from keys. A
// script's own vowel signs (Devanagari's, Thai's) tell words apart there, and are kept.
const ACCENTS = /\p{sc=Zinh}/gu

/**
 * What two screen ids that look alike have in common: no accents, no case, and every
 * letter that passes for another (Cyrillic а for Latin a, capital I for small l) as that
 * one. Only compared, never shown.
 */
export function screenIdKey(screenid: string): string {
  const bare = skeleton(cleanScreenId(screenid).normalize('NFD').replace(ACCENTS, ''))
  return skeleton(bare.toLowerCase()).replace(ACCENTS, '')
}
