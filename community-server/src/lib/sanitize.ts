import { CHAT_ALLOWED_ATTR, CHAT_ALLOWED_TAGS, CHAT_ICON_CLASS } from '@orvix/protocol'
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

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
  return instance().sanitize(markup, {
    ALLOWED_TAGS: [...CHAT_ALLOWED_TAGS],
    ALLOWED_ATTR: [...CHAT_ALLOWED_ATTR],
    ALLOW_DATA_ATTR: false,
  })
}
