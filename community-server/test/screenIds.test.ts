/*
 * Checks the three steps a screen id goes through: cleaning the raw text, accepting or refusing
 * the result, and deriving the key by which two ids count as the same. The tables feed in Unicode
 * characters that are invisible, blank, decorative or easily taken for others. The last two groups
 * pull against each other: ids that look alike must be refused or share a key, while ids that
 * plainly differ must keep separate keys.
 */
import { describe, expect, it } from 'vitest'
import { checkScreenId, cleanScreenId, screenIdKey } from '../src/lib/screenIds'

describe('cleaning a screen id', () => {
  it.each([
    ['soft hyphen', '\u00ad'],
    ['combining grapheme joiner', '\u034f'],
    ['Mongolian vowel separator', '\u180e'],
    ['zero-width space', '\u200b'],
    ['zero-width joiner', '\u200d'],
    ['left-to-right mark', '\u200e'],
    ['right-to-left override', '\u202e'],
    ['word joiner', '\u2060'],
    ['invisible times', '\u2062'],
    ['variation selector 16', '\ufe0f'],
    ['byte-order mark', '\ufeff'],
    ['language tag', '\u{e0001}'],
    ['musical invisible', '\u{1d173}'],
  ])('drops the default-ignorable %s', (_name, ch) => {
    // The character stands in front, in the middle and at the end. It has to vanish without a
    // trace: if it were read as a blank, the result would be 'Sha dow'.
    expect(cleanScreenId(`${ch}Sha${ch}dow${ch}`)).toBe('Shadow')
  })

  it.each([
    ['no-break space', '\u00a0'],
    ['em space', '\u2003'],
    ['ideographic space', '\u3000'],
    ['line separator', '\u2028'],
    ['tab', '\t'],
    ['Braille blank', '\u2800'],
    ['Hangul choseong filler', '\u115f'],
    ['Hangul jungseong filler', '\u1160'],
    ['Hangul filler', '\u3164'],
    ['halfwidth Hangul filler', '\uffa0'],
  ])('reads the %s as a space, trimmed at the ends and one between words', (_name, ch) => {
    // Between the words stand two of the characters, a plain space and a third one; the whole run
    // must shrink to a single space.
    expect(cleanScreenId(`${ch}Ann${ch}${ch} ${ch}Lee${ch}`)).toBe('Ann Lee')
    // Blanks alone leave an empty string, not a single space.
    expect(cleanScreenId(`${ch}${ch}`)).toBe('')
  })

  it('keeps letters, marks, digits and _ - . of any script, and drops the decoration around them', () => {
    // The trademark sign is not dropped but unfolds to the letters TM, as in Unicode's
    // compatibility forms, while the exclamation mark goes.
    expect(cleanScreenId('xX_Ryu-2.0_Xx™!')).toBe('xX_Ryu-2.0_XxTM')
    expect(cleanScreenId('[東京] さくら')).toBe('東京 さくら')
    expect(cleanScreenId('Ｓｈａｄｏｗ')).toBe('Shadow')
  })
})

describe('checking a screen id', () => {
  // Some scripts are written together, so Han may stand beside kana or Hangul, although other
  // mixtures are refused below. Digits of the script itself are accepted too.
  it.each([
    { name: 'Latin with digits', raw: 'Shadow_99', screenid: 'Shadow_99' },
    { name: 'Greek', raw: 'Αχιλλέας', screenid: 'Αχιλλέας' },
    { name: 'Cyrillic', raw: 'Гамер', screenid: 'Гамер' },
    { name: 'Japanese: Han with kana', raw: '東京さくらカ', screenid: '東京さくらカ' },
    { name: 'Korean: Hangul with Han', raw: '서울漢', screenid: '서울漢' },
    { name: 'Arabic with an Arabic digit', raw: 'لاعب٣', screenid: 'لاعب٣' },
  ])('takes $name', ({ raw, screenid }) => {
    expect(checkScreenId(raw)).toEqual({ ok: true, screenid })
  })

  // The patterns pin the wording, because the message has to name the cause. For mixed scripts,
  // the script the id starts with is named first: 'Гaмер' reads Cyrillic and Latin, '東京A' Han and
  // Latin.
  it.each([
    { name: 'nothing but blanks', raw: '\u2800\u3164 \u115f', error: /at least one letter or digit/ },
    { name: 'nothing but symbols', raw: '!!★★', error: /at least one letter or digit/ },
    {
      name: 'Latin with one Cyrillic letter',
      raw: 'Sh\u0430dow',
      error: /^The screen id "Sh\u0430dow" mixes Latin and Cyrillic letters \("\u0430" is Cyrillic\)/,
    },
    { name: 'Latin with one Greek letter', raw: 'R\u03bfger', error: /mixes Latin and Greek/ },
    { name: 'Cyrillic with Latin', raw: 'Гaмер', error: /mixes Cyrillic and Latin/ },
    { name: 'Han with Latin', raw: '東京A', error: /mixes Han and Latin/ },
    { name: 'a small capital', raw: '\u1d00nn', error: /holds "ᴀ"/ },
    { name: 'a phonetic small capital R', raw: 'Ry\u0280', error: /holds "ʀ"/ },
    { name: 'Cherokee, a script out of common use', raw: '\u13aa\u13b3', error: /holds "Ꭺ"/ },
  ])('refuses $name with a clear error', ({ raw, error }) => {
    const check = checkScreenId(raw)
    expect(check.ok).toBe(false)
    // The test on ok narrows the type so that error can be read. An accepted id would pass false
    // to toMatch and fail.
    expect(!check.ok && check.error).toMatch(error)
  })
})

// Pairs from Unicode's confusables.txt, each a whole id: the second must either be refused
// or share the first one's key, so that both can never be registered as new, distinct ids.
describe('ids that look alike', () => {
  // The third value only labels the test. Escapes mark characters that could not be told from
  // their neighbours in an editor.
  it.each([
    ['pay', 'р\u0430у', 'Cyrillic er, a, u'],
    ['ceo', 'се\u043e', 'Cyrillic es, ie, o'],
    ['xoxo', 'хохо', 'Cyrillic ha, o'],
    ['jess', 'јеѕѕ', 'Cyrillic je, dze'],
    ['KOBE', 'ΚΟΒΕ', 'Greek Kappa, Omicron, Beta, Epsilon'],
    ['TAXI', 'ΤΑΧΙ', 'Greek Tau, Alpha, Chi, Iota'],
    ['ZHMN', 'ΖΗΜΝ', 'Greek Zeta, Eta, Mu, Nu'],
    ['PY', 'ΡΥ', 'Greek Rho, Upsilon'],
    ['ov', 'ον', 'Greek omicron, nu'],
    ['Shadow', 'Sh\u0430dow', 'Cyrillic a in Latin'],
    ['Roger', 'R\u03bfger', 'Greek omicron in Latin'],
    ['ooo', 'օօօ', 'Armenian oh'],
    ['lol', '1o1', 'digit one for l'],
    ['OO7', '007', 'digit zero for O'],
    ['Ill', 'lll', 'capital I for small l'],
    ['ll', 'ǀǀ', 'Latin dental click'],
    ['modern', 'rnodern', 'r and n for m'],
    ['big', 'bi\u0261', 'Latin script g'],
    ['tiny', 't\u0131ny', 'dotless i'],
    ['ann', '\u1d00nn', 'Latin small capital A'],
    ['ryu', 'ʀyu', 'Latin small capital R'],
    ['ann', 'ａｎｎ', 'full-width letters'],
    ['ann', '𝖺𝗇𝗇', 'mathematical sans-serif letters'],
    ['XII', 'Ⅻ', 'Roman numeral twelve'],
    ['Il', 'Ⅰⅼ', 'Roman numerals one and fifty'],
    ['ooo', '౦౦౦', 'Telugu digit zero'],
    ['DOG', 'ᎠᎾᏀ', 'Cherokee letters'],
    ['cafe', 'cafè', 'an accent'],
    ['Cafe', 'cAFE', 'case alone'],
    ['Ann Lee', 'Ann\u2800Lee', 'Braille blank for a space'],
    ['Ann', 'Ann\u3164', 'Hangul filler at the end'],
    ['Ann', '\u115f\u1160Ann', 'Hangul fillers in front'],
    ['Ann', 'Ann\uffa0', 'halfwidth Hangul filler'],
  ])('%s and %s (%s)', (first, second) => {
    const check = checkScreenId(second)
    if (check.ok) expect(screenIdKey(check.screenid)).toBe(screenIdKey(first))
    else expect(check.error).toMatch(/mixes|holds|letter or digit/)
  })

  it.each([
    ['Ann', 'Anna'],
    ['Ann Lee', 'AnnLee'],
    ['Ryu', 'Ryu2'],
    ['Γιώργος', 'Γιώργης'],
    ['काम', 'कम'],
    ['กิน', 'กน'],
  ])('keeps %s and %s apart', (first, second) => {
    // Guards against folding too much. The space still counts in 'Ann Lee', and the Hindi and Thai
    // pairs differ by one vowel sign: dropping every mark, as the accent of 'cafè' may be dropped,
    // would merge different words.
    expect(screenIdKey(first)).not.toBe(screenIdKey(second))
  })
})
