/*
 * Checks three functions that turn a pasted or stored video link into what an iframe gets.
 * `embedAddress` finds a link in a text and rewrites it to the embed form, or gives null;
 * `playerAddress` gives the address to load, or '' when there is none; `frameSandbox` picks the
 * sandbox for an address. The accepted forms are passed in with each call, so the tables run with
 * one set and a separate test with another.
 */
import { describe, expect, it } from 'vitest'
import { embedAddress, frameSandbox, playerAddress } from './videoLink'

const EMBED = 'https://www.youtube.com/embed/'
const FORMS = { domain: 'youtube.com', shortPrefix: 'https://youtu.be/', embedPrefix: EMBED }
const ID = 'dQw4w9WgXcQ'

describe('a video link rewritten to the embed address', () => {
  // The id is kept and other parameters are dropped, except a start time, which becomes `start` in
  // whole seconds: `1m30s` is 60 + 30 = 90 and `1h0m2s` is 3600 + 0 + 2 = 3602. A time that cannot
  // be read is left out and the link still counts. The host has to match as a whole, so a longer
  // host that begins with the domain gives null, and so does a short link that appears only in
  // another site's query.
  it.each([
    { name: 'a short link', input: `https://youtu.be/${ID}`, expected: EMBED + ID },
    { name: 'the watch address', input: `https://www.youtube.com/watch?v=${ID}`, expected: EMBED + ID },
    {
      name: 'the watch address without www.',
      input: `https://youtube.com/watch?v=${ID}`,
      expected: EMBED + ID,
    },
    {
      name: 'the mobile address',
      input: `https://m.youtube.com/watch?v=${ID}&feature=share`,
      expected: EMBED + ID,
    },
    { name: 'a shorts address', input: `https://www.youtube.com/shorts/${ID}?si=abc`, expected: EMBED + ID },
    {
      name: 'extra parameters before the id',
      input: `https://www.youtube.com/watch?feature=x&v=${ID}&list=PL1`,
      expected: EMBED + ID,
    },
    { name: 'no scheme', input: `www.youtube.com/watch?v=${ID}`, expected: EMBED + ID },
    { name: 'another case', input: `HTTPS://YOUTU.BE/${ID}`, expected: EMBED + ID },
    { name: 'an embed address as it is', input: `${EMBED}${ID}?start=5`, expected: `${EMBED}${ID}?start=5` },
    {
      name: 'a start time in seconds',
      input: `https://youtu.be/${ID}?t=42`,
      expected: `${EMBED}${ID}?start=42`,
    },
    {
      name: 'a start time in minutes',
      input: `https://www.youtube.com/watch?v=${ID}&t=1m30s`,
      expected: `${EMBED}${ID}?start=90`,
    },
    {
      name: 'a start time in hours',
      input: `https://youtu.be/${ID}?si=x&t=1h0m2s`,
      expected: `${EMBED}${ID}?start=3602`,
    },
    {
      name: 'a start parameter',
      input: `https://www.youtube.com/watch?v=${ID}&start=7`,
      expected: `${EMBED}${ID}?start=7`,
    },
    { name: 'a start time that is no time', input: `https://youtu.be/${ID}?t=soon`, expected: EMBED + ID },
    { name: 'a leading blank', input: ` https://youtu.be/${ID}`, expected: EMBED + ID },
    { name: 'words around it', input: `watch this https://youtu.be/${ID} now`, expected: EMBED + ID },
    {
      name: 'on a later line',
      input: `combo:\nhttps://www.youtube.com/watch?v=${ID}\n`,
      expected: EMBED + ID,
    },
    { name: 'the service without a video', input: 'https://www.youtube.com/', expected: null },
    { name: 'a channel page', input: 'https://www.youtube.com/@somebody', expected: null },
    {
      name: 'a watch address without its id',
      input: 'https://www.youtube.com/watch?list=PL1',
      expected: null,
    },
    { name: 'an id with markup', input: 'https://youtu.be/<b>x', expected: null },
    { name: 'a look-alike host', input: `https://youtube.com.evil.test/watch?v=${ID}`, expected: null },
    {
      name: 'another host that names the service',
      input: `https://evil.test/?u=https://youtu.be/${ID}`,
      expected: null,
    },
    { name: 'another scheme', input: `javascript://youtu.be/${ID}`, expected: null },
    { name: 'another site', input: 'https://vimeo.com/123', expected: null },
    { name: 'empty', input: '', expected: null },
  ])('$name', ({ input, expected }) => {
    expect(embedAddress(input, FORMS)).toBe(expected)
  })

  it('follows the addresses the app is built with', () => {
    const forms = {
      domain: 'video.test',
      shortPrefix: 'https://v.test/',
      embedPrefix: 'https://www.video.test/e/',
    }
    expect(embedAddress('https://v.test/abc?t=3', forms)).toBe('https://www.video.test/e/abc?start=3')
    expect(embedAddress('https://m.video.test/watch?v=abc', forms)).toBe('https://www.video.test/e/abc')
    // With these forms the usual short link is a foreign address, which shows that no service is
    // built into the function.
    expect(embedAddress(`https://youtu.be/${ID}`, forms)).toBeNull()
  })
})

describe('the address a player loads for a stored link', () => {
  // Accepts addresses on the embed host, watch pages included.
  const allowed = (a: string) => a.startsWith('https://www.youtube.com/')
  // The watch link passes `allowed` as it stands, yet the embed form is expected, with `t=10`
  // turned into `start=10`. An address of another host or scheme gives '', the value for which the
  // video frame sets no `src`.
  it.each([
    { stored: EMBED + ID, player: EMBED + ID },
    { stored: `https://www.youtube.com/watch?v=${ID}&t=10`, player: `${EMBED}${ID}?start=10` },
    { stored: `https://youtu.be/${ID}`, player: EMBED + ID },
    { stored: 'https://evil.test/embed/x', player: '' },
    { stored: 'javascript:alert(1)', player: '' },
    { stored: '', player: '' },
  ])('$stored → "$player"', ({ stored, player }) => {
    expect(playerAddress(stored, FORMS, allowed)).toBe(player)
  })
})

// Another origin gets scripts and its own origin, which a player needs to run. The app's own pages
// get the empty sandbox, the strictest one: a page of the same origin that held both permissions
// could reach its parent and remove the sandbox.
describe('the sandbox of a video frame', () => {
  // The base for relative addresses: `img/help.html`, `/sounds/intro.mp3` and '' all resolve to
  // this origin, and so count as the app's own.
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
