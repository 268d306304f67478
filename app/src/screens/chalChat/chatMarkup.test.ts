// @vitest-environment jsdom
// jsdom, not happy-dom: the sanitiser is only as sound as the parser it runs on, and DOMPurify
// is made and tested against jsdom and the browsers.
import { CHAT_ALLOWED_TAGS } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { safeChatMarkup } from './chatMarkup'

/** The app's own sanitiser, alone: another server may hand it any markup. */
function parsed(markup: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = safeChatMarkup(markup)
  return host
}

describe('chat markup as the app shows it', () => {
  it.each(CHAT_ALLOWED_TAGS.map((tag) => ({ tag })))(
    'keeps an icon class on $tag only when that is i',
    ({ tag }) => {
      const markup =
        tag === 'br' ? 'a<br class="icon icon-fire">b' : `<${tag} class="icon icon-fire">gg</${tag}>`
      const el = parsed(markup).querySelector(tag)
      expect(el).not.toBeNull()
      expect(el!.getAttribute('class')).toBe(tag === 'i' ? 'icon icon-fire' : null)
    },
  )

  it.each([
    { name: 'a class that is not an icon', markup: '<i class="evil">x</i>' },
    { name: 'an icon class with more in it', markup: '<i class="icon icon-fire hidden">x</i>' },
    { name: 'an icon class in capitals', markup: '<i class="icon icon-Fire">x</i>' },
  ])('drops $name from i', ({ markup }) => {
    expect(parsed(markup).querySelector('i')!.hasAttribute('class')).toBe(false)
  })

  it('keeps nothing active', () => {
    const host = parsed(
      '<img src=x onerror="alert(1)"><a href="javascript:x()">go</a><b onclick="y()">wp</b>',
    )
    expect(host.innerHTML).toBe('go<b>wp</b>')
  })
})
