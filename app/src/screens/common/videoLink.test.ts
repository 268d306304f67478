import { describe, expect, it } from 'vitest'
import { embedFromShortLink, frameSandbox } from './videoLink'

const SHORT = 'https://youtu.be/'
const EMBED = 'https://www.youtube.com/embed/'

describe('a short link rewritten to the embed address', () => {
  it.each([
    { name: 'prefix and id', input: 'https://youtu.be/dQw4w9WgXcQ', expected: EMBED + 'dQw4w9WgXcQ' },
    {
      name: 'everything after the prefix is kept',
      input: 'https://youtu.be/abc?t=42',
      expected: EMBED + 'abc?t=42',
    },
    { name: 'a leading blank', input: ' https://youtu.be/abc', expected: EMBED + 'abc' },
    { name: 'words before it', input: 'watch this https://youtu.be/abc now', expected: EMBED + 'abc' },
    { name: 'on a later line', input: 'combo:\nhttps://youtu.be/abc\n', expected: EMBED + 'abc' },
    { name: 'the full watch address', input: 'https://www.youtube.com/watch?v=abc', expected: null },
    { name: 'another case', input: 'HTTPS://YOUTU.BE/abc', expected: null },
    { name: 'empty', input: '', expected: null },
  ])('$name', ({ input, expected }) => {
    expect(embedFromShortLink(input, SHORT, EMBED)).toBe(expected)
  })
})

describe('the sandbox of a video frame', () => {
  const PAGE = 'https://app.orvix.test/index.html'
  it.each([
    { src: EMBED + 'abc', expected: 'allow-scripts allow-same-origin' },
    { src: 'img/help.html', expected: '' },
    { src: '/sounds/intro.mp3', expected: '' },
    { src: 'https://app.orvix.test/x', expected: '' },
    { src: '', expected: '' },
  ])('$src → "$expected"', ({ src, expected }) => {
    expect(frameSandbox(src, PAGE)).toBe(expected)
  })
})
