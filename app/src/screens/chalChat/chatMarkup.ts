/**
 * Chat messages as the chat shows them: markup from the server, sanitised
 * here too, since another server may not have. Plain formatting stays, and
 * `<i>` only as an emoticon icon; nothing active survives.
 */
import { CHAT_ALLOWED_ATTR, CHAT_ALLOWED_TAGS, CHAT_ICON_CLASS } from '@orvix/protocol'
import createDOMPurify from 'dompurify'

const purify = createDOMPurify(window)
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'class' && (node.nodeName !== 'I' || !CHAT_ICON_CLASS.test(data.attrValue))) {
    data.keepAttr = false
  }
})

export function safeChatMarkup(markup: string): string {
  return purify.sanitize(markup, {
    ALLOWED_TAGS: [...CHAT_ALLOWED_TAGS],
    ALLOWED_ATTR: [...CHAT_ALLOWED_ATTR],
    ALLOW_DATA_ATTR: false,
  })
}
