// @vitest-environment node
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; the stylesheet and
 * its pictures are then found whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url))
const css = readFileSync(join(here, 'emoticons.css'), 'utf8')

// The class texts that travel inside chat messages: other members' apps must draw every one.
const classes = [
  'happy',
  'smile',
  'tongue',
  'sad',
  'wink',
  'grin',
  'cool',
  'angry',
  'evil',
  'shocked',
  'baffled',
  'confused',
  'neutral',
  'hipster',
  'wondering',
  'sleepy',
  'frustrated',
  'crying',
  'pacman',
  'gift',
  'fire',
  'target',
  'power',
  'omega',
]

describe('emoticons', () => {
  it.each(classes)('icon-%s has a picture that exists', (name) => {
    // Matches only when background-image is the rule's first declaration and its address is
    // single-quoted and starts with "./"; group 1 is the path after that, relative to the
    // stylesheet.
    const rule = new RegExp(`\\.icon-${name} \\{\\s*background-image: url\\('\\./([^']+)'\\)`).exec(css)
    expect(rule).not.toBeNull()
    const svg = readFileSync(join(here, rule![1]), 'utf8')
    // Browsers draw an SVG used as a background image only if it declares this namespace.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
  })
})
