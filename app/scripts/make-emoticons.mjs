// Draws the 24 chat emoticons (app/src/assets/emoticons/<name>.svg) and the style sheet that maps each
// class of the chat markup (`<i class="icon icon-happy"></i>`) to its picture. Run again after a change:
//   node app/scripts/make-emoticons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets')
const outDir = join(assets, 'emoticons')

const INK = '#3b2a12'
const FACE = '#ffd43b'
const line = (d, w = 2.2) =>
  `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
const dot = (x, y, r = 2) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/>`
const eyes = dot(11.5, 13) + dot(20.5, 13)
const face = (inner, fill = FACE) =>
  `<circle cx="16" cy="16" r="14" fill="${fill}" stroke="${INK}" stroke-opacity="0.35" stroke-width="1.5"/>${inner}`

const pictures = {
  happy: face(
    eyes +
      `<path d="M9 18.5h14a7 7 0 0 1-14 0Z" fill="${INK}"/><path d="M12 22.5a5 3 0 0 0 8 0" fill="#e8590c"/>`,
  ),
  smile: face(eyes + line('M10 19q6 6 12 0')),
  tongue: face(
    eyes +
      line('M10 19h12') +
      `<path d="M17 19v3.5a2.5 2.5 0 0 0 5 0V19Z" fill="#f06595" stroke="${INK}" stroke-width="1.2"/>`,
  ),
  sad: face(eyes + line('M10.5 23q5.5-5 11 0')),
  wink: face(dot(11.5, 13) + line('M18 13.5h5') + line('M10 19q6 6 12 0')),
  grin: face(
    eyes +
      `<rect x="8.5" y="17.5" width="15" height="6" rx="3" fill="#fff" stroke="${INK}" stroke-width="1.6"/>` +
      line('M8.5 20.5h15M12.5 17.5v6M16 17.5v6M19.5 17.5v6', 1.1),
  ),
  cool: face(
    `<path d="M6 11h20v2.5q-.5 4.5-4.5 4.5t-4.5-4.5h-2q-.5 4.5-4.5 4.5T6 13.5Z" fill="#212529"/>` +
      line('M11 21.5q5 4 10 0'),
  ),
  angry: face(
    dot(11.5, 14.5) + dot(20.5, 14.5) + line('M8.5 10l5.5 2.5M23.5 10L18 12.5') + line('M11 23q5-4 10 0'),
    '#ff8787',
  ),
  evil: face(
    `<path d="M6 8 3 1.5 11 5ZM26 8l3-6.5L21 5Z" fill="#862e9c"/>` +
      dot(11.5, 14.5) +
      dot(20.5, 14.5) +
      line('M8.5 11l5.5 2M23.5 11 18 13') +
      line('M9.5 19q6.5 6 13 0'),
    '#b197fc',
  ),
  shocked: face(
    dot(11.5, 12, 2.4) + dot(20.5, 12, 2.4) + `<ellipse cx="16" cy="21.5" rx="3.2" ry="4" fill="${INK}"/>`,
  ),
  baffled: face(eyes + line('M9 21q2-2 3.5 0t3.5 0 3.5 0 3.5 0') + line('M8.5 8.5l5 1.5', 1.8)),
  confused: face(eyes + line('M10.5 21.5l11-2.5') + line('M18.5 8.5l5 2', 1.8)),
  neutral: face(eyes + line('M10.5 20.5h11')),
  hipster: face(
    `<circle cx="11" cy="13" r="3.6" fill="none" stroke="${INK}" stroke-width="1.8"/><circle cx="21" cy="13" r="3.6" fill="none" stroke="${INK}" stroke-width="1.8"/>` +
      line('M14.6 13h2.8', 1.8) +
      `<path d="M16 19.5q-3-2-6 .5-1.5 1.5-3 .5 1 3 4.5 2T16 21q1.5 2 4.5 1.5t4.5-2q-1.5 1-3-.5-3-2.5-6-.5Z" fill="${INK}"/>`,
  ),
  wondering: face(
    dot(11.5, 13.5) + dot(20.5, 12.5) + line('M18 8.5q2.5-1.5 5 .5', 1.8) + line('M12 21.5q3 1.5 8-1.5'),
  ),
  sleepy: face(
    line('M9 13.5q2.5 2 5 0M18 13.5q2.5 2 5 0', 1.8) +
      `<ellipse cx="16" cy="21.5" rx="2" ry="1.6" fill="${INK}"/>` +
      `<path d="M22 3.5h4l-4 4h4" fill="none" stroke="#1c7ed6" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  frustrated: face(
    line('M9 12.5l4.5 1.5M23 12.5l-4.5 1.5') +
      `<rect x="9.5" y="18.5" width="13" height="5" rx="1.5" fill="#fff" stroke="${INK}" stroke-width="1.6"/>` +
      line('M9.5 21h13', 1.1),
  ),
  crying: face(
    line('M9 13q2.5-2 5 0M18 13q2.5-2 5 0', 1.8) +
      line('M10.5 23q5.5-5 11 0') +
      `<path d="M10 15.5q-2 3.5 0 5 2-1.5 0-5ZM22 15.5q-2 3.5 0 5 2-1.5 0-5Z" fill="#4dabf7"/>`,
  ),
  // A game pad: the emoticon of play.
  pacman:
    `<rect x="2" y="9" width="28" height="15" rx="7.5" fill="#495057"/>` +
    `<path d="M8 13.5v6M5 16.5h6" stroke="#f8f9fa" stroke-width="2.4" stroke-linecap="round"/>` +
    `<circle cx="21.5" cy="14.5" r="1.9" fill="#ffd43b"/><circle cx="25" cy="18" r="1.9" fill="#ff6b6b"/>`,
  gift:
    `<rect x="4" y="13" width="24" height="16" rx="1.5" fill="#e03131"/><rect x="3" y="9" width="26" height="5" rx="1.5" fill="#c92a2a"/>` +
    `<path d="M14 9h4v20h-4Z" fill="#ffd43b"/>` +
    `<path d="M16 9q-6-7-8.5-3T16 9Zm0 0q6-7 8.5-3T16 9Z" fill="none" stroke="#ffd43b" stroke-width="2.2" stroke-linejoin="round"/>`,
  fire:
    `<path d="M16 2q3 6 7 9.5t4 9.5A11 10 0 0 1 5 21q0-5.5 3.5-8.5 0 4 2.5 5Q9.5 9 16 2Z" fill="#f76707"/>` +
    `<path d="M16 13q2 3.5 4 5.5t1.5 5A5.5 5 0 0 1 10.5 23q.5-3 2.5-4.5 0 2 1.5 2.5Q13.5 17 16 13Z" fill="#ffd43b"/>`,
  target:
    `<circle cx="16" cy="16" r="14" fill="#e03131"/><circle cx="16" cy="16" r="10" fill="#fff"/>` +
    `<circle cx="16" cy="16" r="6" fill="#e03131"/><circle cx="16" cy="16" r="2.4" fill="#fff"/>`,
  power:
    `<circle cx="16" cy="16" r="14" fill="#2b8a3e"/>` +
    `<path d="M11 10.5a8 8 0 1 0 10 0" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M16 6.5v9" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  omega:
    `<circle cx="16" cy="16" r="14" fill="#7048e8"/>` +
    `<path d="M9 24h5v-2.5a7.5 7.5 0 1 1 4 0V24h5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"/>`,
}

mkdirSync(outDir, { recursive: true })
for (const [name, body] of Object.entries(pictures)) {
  writeFileSync(
    join(outDir, `${name}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${body}</svg>\n`,
  )
}

const css = `/* Generated by app/scripts/make-emoticons.mjs: do not edit.
   The chat emoticons: markup such as <i class="icon icon-happy"></i> shows the picture at text size. */
.icon {
  display: inline-block;
  width: 1.3em;
  height: 1.3em;
  vertical-align: -0.3em;
  background: center / contain no-repeat;
}
${Object.keys(pictures)
  .map((name) => `.icon-${name} {\n  background-image: url('./emoticons/${name}.svg');\n}\n`)
  .join('')}`
writeFileSync(join(assets, 'emoticons.css'), css)
console.log(`${Object.keys(pictures).length} emoticons`)
