import { CHAT_ALLOWED_ATTR, CHAT_ALLOWED_TAGS, CHAT_ICON_CLASS } from '@orvix/protocol'
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'
import { badRequest } from './errors'

/**
 * Sanitising costs some 50 µs an element, 20 to 70 µs an attribute, and re-reads each
 * element's content (8,000 characters of nested `<b>` held the event loop for a second),
 * so a message that could hold more than a chat line needs is refused before it is
 * parsed. 32 emoticons or plenty of formatting still pass, at a few milliseconds at most.
 */
export const MAX_CHAT_TAGS = 64
export const MAX_CHAT_ATTRIBUTES = 32
/** Each element's check reads its whole content again, so tags times length is bounded too. */
export const MAX_CHAT_TAG_CHARACTERS = 64 * 1024

const SPACE = /[\t\n\f\r /]/

/**
 * Counts tags and attributes the way an HTML tokenizer finds them, erring high: every
 * `<` counts as a tag, and within a tag each name after blanks or `/` as an attribute,
 * quoted values skipped so that a `>` inside one does not end the tag early.
 */
function checkMarkupSize(markup: string): void {
  let tags = 0
  let attributes = 0
  const tooMuch = () =>
    badRequest(
      `The message holds too much markup: at most ${MAX_CHAT_TAGS} tags and ${MAX_CHAT_ATTRIBUTES} attributes are taken`,
    )
  for (let i = markup.indexOf('<'); i >= 0 && i < markup.length; i = markup.indexOf('<', i)) {
    // End tags count too: a stray `</br>` or `</p>` makes an element of its own.
    if (++tags > MAX_CHAT_TAGS) throw tooMuch()
    i++
    if (markup[i] === '/') i++
    if (!/[a-zA-Z]/.test(markup[i] ?? '')) continue
    let afterSpace = false
    while (i < markup.length && markup[i] !== '>') {
      const c = markup[i]
      if (c === '=') {
        i++
        while (i < markup.length && SPACE.test(markup[i]) && markup[i] !== '/') i++
        const quote = markup[i]
        if (quote === '"' || quote === "'") {
          const close = markup.indexOf(quote, i + 1)
          i = close < 0 ? markup.length : close + 1
        }
        afterSpace = false
        continue
      }
      if (SPACE.test(c)) afterSpace = true
      else if (afterSpace) {
        afterSpace = false
        if (++attributes > MAX_CHAT_ATTRIBUTES) throw tooMuch()
      }
      i++
    }
  }
  if (tags * markup.length > MAX_CHAT_TAG_CHARACTERS) {
    throw badRequest(
      `The message holds too much markup for its length: ${tags} tags go with at most ${Math.floor(MAX_CHAT_TAG_CHARACTERS / tags)} characters`,
    )
  }
}

// jsdom rather than happy-dom: DOMPurify is built and tested against jsdom's parser, and a
// sanitiser is only as safe as the agreement between its parser and the browser's.
let purify: DOMPurify | undefined

function instance(): DOMPurify {
  if (purify) return purify
  // DOMPurify types its window as the browser's; jsdom's is the same shape.
  const p = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class' && (node.nodeName !== 'I' || !CHAT_ICON_CLASS.test(data.attrValue))) {
      data.keepAttr = false
    }
  })
  purify = p
  return p
}

/** Challenge-chat markup with only plain formatting and emoticon icons left. */
export function sanitizeChat(markup: string): string {
  checkMarkupSize(markup)
  return instance().sanitize(markup, {
    ALLOWED_TAGS: [...CHAT_ALLOWED_TAGS],
    ALLOWED_ATTR: [...CHAT_ALLOWED_ATTR],
    ALLOW_DATA_ATTR: false,
  })
}
