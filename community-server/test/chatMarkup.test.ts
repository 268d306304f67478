import { CHAT_ALLOWED_TAGS } from '@orvix/protocol'
import fc from 'fast-check'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { XSS_VECTORS } from '../../app/e2e/xssVectors'
import { plainChatMarkup, purifyChat, sanitizeChat } from '../src/lib/sanitize'
import { sized } from './soak'

const RUNS = sized(3000, 100_000)
const ICON = /^class=icon icon-[a-z][a-z0-9-]*$/

const WORDS = ['gg', ' ', 'wp ', 'a\tb', '\n', 'é', '🎮', '𝕏', '漢字', "it's", '"quoted"', '=', '/']
const ENTITIES = [
  '&amp;',
  '&lt;',
  '&gt;',
  '&nbsp;',
  '&quot;',
  '&#39;',
  '&#x3c;',
  '&eacute;',
  '&',
  '&amp',
  '&nbsp',
]
const ICONS = ['<i class="icon icon-fire">', '<i class="icon icon-smile2">', '<i class="icon icon-x-y">']
/** Near misses of what the shortcut takes, each of which the parser or the sanitiser changes. */
const ODD = [
  '<B>',
  '</I>',
  '<br/>',
  '<br />',
  '</br>',
  '</p>',
  '<b >',
  "<i class='icon icon-fire'>",
  '<i class="icon  icon-fire">',
  '<i class="icon icon-Fire">',
  '<i class="icon icon-fire" id="x">',
  '<b class="icon icon-fire">',
  '<i class="">',
  '<a href="x">',
  '</a>',
  '<script>',
  '</script>',
  '<table>',
  '<li>',
  '<!-- c -->',
  '<!doctype html>',
  '<?x>',
  '<',
  '>',
  '< b>',
  '<b',
  '\r',
  '\r\n',
  '\u0000',
  '\u000c',
  '\u0085',
  '\u00a0',
  '\ufeff',
  '\ud83c',
  '\udfae',
  '\ufdd0',
  '\uffff',
]
const TAGS = CHAT_ALLOWED_TAGS.filter((t) => t !== 'br')

/** Any mix of chat-like pieces, allowed tags in any order and near misses: the shortcut may take some. */
const anyMarkup = fc
  .array(
    fc.oneof(
      { arbitrary: fc.constantFrom(...WORDS), weight: 4 },
      fc.constantFrom(...ENTITIES),
      fc.constantFrom(...ICONS, '<br>'),
      fc.constantFrom(...TAGS).map((t) => `<${t}>`),
      fc.constantFrom(...TAGS, 'i').map((t) => `</${t}>`),
      fc.constantFrom(...ODD),
      fc.constantFrom(...XSS_VECTORS),
      fc.string({ unit: 'binary', maxLength: 4 }),
    ),
    { maxLength: 16 },
  )
  .map((parts) => parts.join(''))

/** Markup written as the app writes it: every element closed in order, no block inside a paragraph. */
const chatLine: fc.Arbitrary<string> = fc.letrec<{ line: string; inline: string }>((tie) => ({
  line: fc
    .array(
      fc.oneof(
        { arbitrary: tie('inline'), weight: 3 },
        tie('inline').map((s) => `<div>${s}</div>`),
        tie('inline').map((s) => `<p>${s}</p>`),
        fc
          .tuple(fc.constantFrom('b', 'span', 'em'), fc.constantFrom('<div>x</div>', '<p>y</p>'))
          .map(([t, s]) => `<${t}>${s}</${t}>`),
      ),
      { maxLength: 4 },
    )
    .map((parts) => parts.join('')),
  inline: fc
    .array(
      fc.oneof(
        { arbitrary: fc.constantFrom(...WORDS, '&amp;', '&lt;', '&gt;', '&nbsp;'), weight: 4 },
        fc.constantFrom(...ICONS).map((icon) => `${icon}</i>`),
        fc.constant('<br>'),
        fc
          .tuple(
            fc.constantFrom(...TAGS.filter((t) => t !== 'p' && t !== 'div')),
            fc.constantFrom('gg', '🎮', '&nbsp;', ''),
          )
          .map(([t, s]) => `<${t}>${s}</${t}>`),
        fc.constantFrom('b', 'span', 'em').map((t) => `<${t}><i class="icon icon-fire"></i></${t}>`),
      ),
      { maxLength: 6 },
    )
    .map((parts) => parts.join('')),
})).line

/** A chat line with one piece of anything put in somewhere: most are one step from what the shortcut takes. */
const nearChatLine = fc
  .tuple(chatLine, anyMarkup, fc.nat())
  .map(
    ([line, piece, at]) => line.slice(0, at % (line.length + 1)) + piece + line.slice(at % (line.length + 1)),
  )

describe('the chat shortcut', () => {
  it('answers what the full sanitiser answers, whenever it answers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyMarkup, { arbitrary: nearChatLine, weight: 3 }), async (markup) => {
        const fast = plainChatMarkup(markup)
        if (fast !== undefined) expect(fast).toBe(await purifyChat(markup))
      }),
      { numRuns: RUNS },
    )
  })

  it('takes the markup the app writes, unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(chatLine, async (markup) => {
        expect(plainChatMarkup(markup)).toBe(markup)
        expect(await purifyChat(markup)).toBe(markup)
      }),
      { numRuns: RUNS },
    )
  })

  it.each([
    { name: 'a block inside a paragraph', input: '<p>a<div>b</div></p>' },
    { name: 'a paragraph inside a paragraph', input: '<p><b><p>x</p></b></p>' },
    { name: 'an element left open', input: '<b>gg' },
    { name: 'elements closed out of order', input: '<b><i>x</b></i>' },
    { name: 'a carriage return', input: '<b>a\r\nb</b>' },
    { name: 'a no-break space', input: '<b>a\u00a0b</b>' },
  ])('leaves $name to the full sanitiser', async ({ input }) => {
    expect(plainChatMarkup(input)).toBeUndefined()
    expect(await purifyChat(input)).not.toBe(input)
  })

  it.each(XSS_VECTORS)('leaves nothing but allowed elements of %s', async (vector) => {
    expect(plainChatMarkup(vector)).toBeUndefined()
    const out = JSDOM.fragment(await sanitizeChat(vector))
    for (const el of out.querySelectorAll('*')) {
      expect(CHAT_ALLOWED_TAGS).toContain(el.localName)
      const attributes = [...el.attributes].map((a) => `${a.name}=${a.value}`)
      // DOMPurify empties `is` rather than dropping it (some browsers keep a removed one): inert.
      const kept = attributes.filter((a) => a !== 'is=')
      if (el.localName === 'i' && kept.length > 0) expect(kept).toEqual([expect.stringMatching(ICON)])
      else expect(kept).toEqual([])
    }
  })
})

/** An icon class on each allowed element: only `<i>` may keep it. */
const ICON_ON_EACH = CHAT_ALLOWED_TAGS.map((tag) => ({
  tag,
  markup: tag === 'br' ? 'a<br class="icon icon-fire">b' : `<${tag} class="icon icon-fire">gg</${tag}>`,
}))

// Each layer alone: the shortcut must not let a class through that the full sanitiser would drop,
// and the full sanitiser must drop it itself, since markup the shortcut declines goes there.
describe('an icon class on an element other than <i>', () => {
  it.each(ICON_ON_EACH)('the shortcut takes it on $tag only when that is i', ({ tag, markup }) => {
    expect(plainChatMarkup(markup)).toBe(tag === 'i' ? markup : undefined)
  })

  it.each(ICON_ON_EACH)(
    'the full sanitiser keeps it on $tag only when that is i',
    async ({ tag, markup }) => {
      const out = JSDOM.fragment(await purifyChat(markup))
      const el = out.querySelector(tag)!
      expect(el).not.toBeNull()
      expect(el.getAttribute('class')).toBe(tag === 'i' ? 'icon icon-fire' : null)
    },
  )
})
