/*
 * Checks the predicate that videoAllowList builds, with one table of addresses for a fixed service
 * domain and app origin. An address passes in one of two ways, by matching the anchored service
 * pattern or by resolving to the app's own origin, and the rows expected to be false fail both.
 */
import { describe, expect, it } from 'vitest'
import { videoAllowList } from './videoAllowList'

const allowed = videoAllowList('youtube.com', 'https://app.orvix.test')

describe('the video address allow-list', () => {
  it.each([
    { input: 'https://www.youtube.com/embed/abc', expected: true },
    { input: 'http://youtube.com/embed/abc', expected: true },
    { input: 'https://www.youtube.com/x', expected: true },
    { input: 'https://www.youtube.com/', expected: false },
    { input: 'https://www.youtube.com', expected: false },
    { input: 'ftp://www.youtube.com/embed/abc', expected: false },
    { input: 'https://m.youtube.com/embed/abc', expected: false },
    { input: 'https://youtube.com.evil.test/embed/abc', expected: false },
    { input: 'https://evil.test/https://www.youtube.com/embed/abc', expected: false },
    { input: 'https://wwwXyoutube.com/embed/abc', expected: false },
    { input: 'https://youtube.com@evil.test/embed', expected: false },
    { input: 'javascript:alert(1)//https://www.youtube.com/x', expected: false },
    { input: 'img/help.html', expected: true },
    { input: '/sounds/intro.mp3', expected: true },
    { input: 'https://app.orvix.test/img/x.svg', expected: true },
    { input: '//evil.test/embed', expected: false },
    { input: '\\\\evil.test/embed', expected: false },
    { input: '', expected: false },
  ])('$input → $expected', ({ input, expected }) => {
    expect(allowed(input)).toBe(expected)
  })

  // Swapping the domain must also shut out the former one, which shows that no service is built
  // into the pattern.
  it('takes the service domain from its setting', () => {
    const other = videoAllowList('video.example', 'https://app.orvix.test')
    expect(other('https://www.video.example/v/1')).toBe(true)
    expect(other('https://www.youtube.com/embed/abc')).toBe(false)
  })
})
