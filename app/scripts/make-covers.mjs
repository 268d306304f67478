// Draws the four join-screen covers (app/public/img/cover-*.svg): abstract 16:9 banners in each
// community's colours with its name. Run again after changing a design:
//   node app/scripts/make-covers.mjs
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The path is built from the script's own location, so the covers land in the same folder whatever
 * directory the command runs in. That folder must already exist, because writeFileSync creates
 * files but not directories.
 */
const imgDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img')
/**
 * W and H fill the view box and many positions, but the designs also hold fixed coordinates, such
 * as the sun's centre at 470,150. A new size therefore needs those redrawn too.
 */
const W = 640
const H = 360
const FONT = 'DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif'

// A fixed-seed generator, so a rerun draws the same pictures.
function random(seed) {
  // The state is kept as an unsigned 32-bit integer from the start, which the step below relies
  // on.
  let s = seed >>> 0
  return () => {
    // The largest product is about 7.1e15, below 2^53, so plain number arithmetic stays exact
    // before `>>> 0` cuts it to 32 bits. A much larger multiplier would lose low digits. Seed 11
    // steps first to 1032213998.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1. For seed 11 the first is
    // about 0.2403.
    return s / 2 ** 32
  }
}

/**
 * Rounds to one decimal to keep the path text short: 86.519 becomes 86.5. Opacities pass through
 * it as well, so they move in steps of 0.1.
 */
const f = (n) => Math.round(n * 10) / 10

// Each design defines the `bg` paint of its ground; the name is written over everything.
function svg(name, defs, body, textColor, glow) {
  // The name goes into both an attribute and the text as it stands, so it must hold no quote, `&`
  // or `<`. The ids `bg` and `shadow` are used here, and a design's own definitions must not reuse
  // `shadow`. The enlarged filter region leaves room for the blur around the letters.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${name}">
  <defs>
${defs}
    <filter id="shadow" x="-10%" y="-30%" width="120%" height="160%">
      <feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="${glow}" flood-opacity="0.85"/>
    </filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
${body}
  <text x="${W / 2}" y="${H - 46}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="54"
    letter-spacing="2" fill="${textColor}" filter="url(#shadow)">${name}</text>
</svg>
`
}

// Street Fighter: a rising sun of rays behind diagonal speed streaks, orange and gold.
function streetFighter() {
  // The picture depends on the order of the draws as well as on the seed: one extra `rnd()` call
  // changes every streak after it.
  const rnd = random(11)
  const cx = 470
  const cy = 150
  let rays = ''
  // The rays start 15 degrees apart and are 3.75 degrees wide, which leaves gaps of 11.25. The
  // radius of 900 carries them past the farthest corner, about 515 from the centre, so their outer
  // ends stay out of sight.
  for (let i = 0; i < 24; i++) {
    const a0 = (i / 24) * Math.PI * 2
    const a1 = a0 + Math.PI / 48
    const r = 900
    rays += `<path d="M${cx} ${cy}L${f(cx + r * Math.cos(a0))} ${f(cy + r * Math.sin(a0))}L${f(cx + r * Math.cos(a1))} ${f(cy + r * Math.sin(a1))}Z"/>`
  }
  let streaks = ''
  // Streaks may start up to 200 left of the picture, so some enter from the edge. Each rises by
  // 0.35 of its length: one 200 long climbs 70.
  for (let i = 0; i < 14; i++) {
    const y = rnd() * H
    const x = rnd() * W - 200
    const len = 120 + rnd() * 260
    streaks += `<path d="M${f(x)} ${f(y)}l${f(len)} ${f(-len * 0.35)}" stroke-width="${f(2 + rnd() * 7)}" stroke-opacity="${f(0.25 + rnd() * 0.5)}"/>`
  }
  const defs = `    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff922b"/>
      <stop offset="0.6" stop-color="#e8590c"/>
      <stop offset="1" stop-color="#862e0a"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff9db"/>
      <stop offset="0.6" stop-color="#ffd43b"/>
      <stop offset="1" stop-color="#ffd43b" stop-opacity="0"/>
    </radialGradient>`
  // Later elements paint over earlier ones, so the dark ground comes last and dims the rays and
  // streaks beneath the name.
  const body = `  <g fill="#ffe066" fill-opacity="0.22">${rays}</g>
  <circle cx="${cx}" cy="${cy}" r="110" fill="url(#sun)"/>
  <g stroke="#fff4e6" stroke-linecap="round">${streaks}</g>
  <path d="M0 ${H - 110}L${W} ${H - 190}V${H}H0Z" fill="#5c1d06" fill-opacity="0.55"/>`
  return svg('Street Fighter', defs, body, '#fff9db', '#5c1d06')
}

// Tekken: two crossing bolts and electric shards over a grid of hexagons, blue and cyan.
function tekken() {
  const rnd = random(23)
  let hexes = ''
  const s = 26
  // Columns lie 1.5 sides apart (39) and rows 1.732 sides (about 45). Odd columns drop by half a
  // row, about 22.5, so that the hexagons interlock.
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 16; col++) {
      const x = col * s * 1.5
      const y = row * s * 1.732 + (col % 2 ? s * 0.866 : 0)
      const pts = []
      for (let k = 0; k < 6; k++) {
        const a = (k / 6) * Math.PI * 2
        // Corners start at angle 0, so each hexagon points left and right. The factor 0.92 shrinks
        // it within its cell and leaves a thin gap to its neighbours.
        pts.push(`${f(x + s * 0.92 * Math.cos(a))},${f(y + s * 0.92 * Math.sin(a))}`)
      }
      // About one hexagon in eight is lit. Its own fill overrides the `none` that the group in the
      // body sets for the others.
      const lit = rnd() < 0.12
      hexes += `<polygon points="${pts.join(' ')}"${lit ? ' fill="#66d9e8" fill-opacity="0.35"' : ''}/>`
    }
  }
  let shards = ''
  for (let i = 0; i < 9; i++) {
    const x = 40 + rnd() * (W - 80)
    const y = 20 + rnd() * (H - 140)
    const w = 30 + rnd() * 90
    // Each shard is a triangle drawn with relative moves. With w = 100 it goes 100 right and 30
    // down, then 55 left and 90 down, and closes.
    shards += `<path d="M${f(x)} ${f(y)}l${f(w)} ${f(w * 0.3)}l${f(-w * 0.55)} ${f(w * 0.9)}Z" fill-opacity="${f(0.3 + rnd() * 0.5)}"/>`
  }
  const defs = `    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0b2a5b"/>
      <stop offset="0.55" stop-color="#1864ab"/>
      <stop offset="1" stop-color="#0b7285"/>
    </linearGradient>`
  // Each bolt is drawn twice along one path, a wide faint stroke for the glow and a thin bright
  // one on top. Change both copies together or they come apart.
  const body = `  <g fill="none" stroke="#a5d8ff" stroke-opacity="0.28" stroke-width="1.5">${hexes}</g>
  <g fill="#e7f5ff">${shards}</g>
  <g fill="none" stroke-linecap="round" stroke-linejoin="miter">
    <path d="M70 30L250 130L215 145L400 ${H - 95}" stroke="#3bc9db" stroke-opacity="0.45" stroke-width="18"/>
    <path d="M70 30L250 130L215 145L400 ${H - 95}" stroke="#e3fafc" stroke-width="5"/>
    <path d="M590 20L420 120L455 138L260 ${H - 100}" stroke="#3bc9db" stroke-opacity="0.45" stroke-width="18"/>
    <path d="M590 20L420 120L455 138L260 ${H - 100}" stroke="#e3fafc" stroke-width="5"/>
  </g>`
  return svg('Tekken', defs, body, '#e7f5ff', '#051a3a')
}

// Mortal Kombat: a blood moon over dark ground, crimson slashes and rising embers, with gold.
function mortalKombat() {
  const rnd = random(37)
  let embers = ''
  for (let i = 0; i < 60; i++) {
    // Every ember takes four draws in the order x, y, radius, opacity. Centres stay above y = 300.
    embers += `<circle cx="${f(rnd() * W)}" cy="${f(rnd() * (H - 60))}" r="${f(0.8 + rnd() * 2.6)}" fill-opacity="${f(0.3 + rnd() * 0.7)}"/>`
  }
  const defs = `    <radialGradient id="bg" cx="0.5" cy="0.35" r="0.8">
      <stop offset="0" stop-color="#5c0a0a"/>
      <stop offset="0.6" stop-color="#2b0505"/>
      <stop offset="1" stop-color="#0d0202"/>
    </radialGradient>
    <radialGradient id="moon" cx="0.45" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#ffa94d"/>
      <stop offset="0.55" stop-color="#e03131"/>
      <stop offset="1" stop-color="#7a1010"/>
    </radialGradient>`
  // The ground's curve peaks at y = 245, halfway between its edges at 270 and its control point at
  // 220. That is just below the gold ring, which ends at about 243.
  const body = `  <circle cx="${W / 2}" cy="130" r="96" fill="url(#moon)"/>
  <circle cx="${W / 2}" cy="130" r="112" fill="none" stroke="#fab005" stroke-opacity="0.5" stroke-width="2"/>
  <g fill="none" stroke="#c92a2a" stroke-linecap="round">
    <path d="M120 40Q260 150 210 300" stroke-width="10" stroke-opacity="0.8"/>
    <path d="M520 30Q380 160 450 310" stroke-width="10" stroke-opacity="0.8"/>
    <path d="M80 90Q230 180 170 320" stroke-width="4" stroke-opacity="0.6"/>
    <path d="M565 80Q420 190 490 320" stroke-width="4" stroke-opacity="0.6"/>
  </g>
  <g fill="#ffc078">${embers}</g>
  <path d="M0 ${H - 90}Q${W / 2} ${H - 140} ${W} ${H - 90}V${H}H0Z" fill="#000" fill-opacity="0.6"/>`
  return svg('Mortal Kombat', defs, body, '#fab005', '#000')
}

// King Of Fighters: a night of glowing rings and sparkles in violet and pink, with a flowing wave.
function kingOfFighters() {
  const rnd = random(53)
  let rings = ''
  for (let i = 0; i < 12; i++) {
    rings += `<circle cx="${f(rnd() * W)}" cy="${f(rnd() * (H - 100))}" r="${f(14 + rnd() * 60)}" stroke-width="${f(1 + rnd() * 4)}" stroke-opacity="${f(0.2 + rnd() * 0.5)}"/>`
  }
  let stars = ''
  for (let i = 0; i < 26; i++) {
    const x = rnd() * W
    const y = rnd() * (H - 110)
    const r = 2 + rnd() * 6
    // A four-pointed star: tips at distance r alternate with inner corners offset by a quarter of
    // r both ways. With r = 4 the tips are 4 away and the inner corners at 1,1.
    stars += `<path d="M${f(x)} ${f(y - r)}L${f(x + r * 0.25)} ${f(y - r * 0.25)}L${f(x + r)} ${f(y)}L${f(x + r * 0.25)} ${f(y + r * 0.25)}L${f(x)} ${f(y + r)}L${f(x - r * 0.25)} ${f(y + r * 0.25)}L${f(x - r)} ${f(y)}L${f(x - r * 0.25)} ${f(y - r * 0.25)}Z"/>`
  }
  const defs = `    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2b1a66"/>
      <stop offset="0.55" stop-color="#5f3dc4"/>
      <stop offset="1" stop-color="#a61e4d"/>
    </linearGradient>
    <linearGradient id="wave" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#f783ac"/>
      <stop offset="1" stop-color="#b197fc"/>
    </linearGradient>`
  // The wave runs along its upper edge to the right, then back along the lower one. `S` mirrors
  // the previous control point, which keeps the joins smooth.
  const body = `  <g fill="none" stroke="#e5dbff">${rings}</g>
  <g fill="#fff0f6" fill-opacity="0.85">${stars}</g>
  <path d="M0 ${H - 150}C160 ${H - 230} 300 ${H - 70} 460 ${H - 150}S${W} ${H - 200} ${W} ${H - 200}V${H - 160}C560 ${H - 130} 520 ${H - 90} 440 ${H - 110}S180 ${H - 170} 0 ${H - 110}Z" fill="url(#wave)" fill-opacity="0.75"/>
  <path d="M0 ${H - 90}L${W} ${H - 120}V${H}H0Z" fill="#1a0f40" fill-opacity="0.55"/>`
  return svg('King Of Fighters', defs, body, '#fff0f6', '#1a0f40')
}

/**
 * All four pictures are built before the loop writes any, so an error in a design leaves the
 * existing files untouched.
 */
const covers = {
  'cover-sf.svg': streetFighter(),
  'cover-tk.svg': tekken(),
  'cover-mk.svg': mortalKombat(),
  'cover-kf.svg': kingOfFighters(),
}
for (const [file, text] of Object.entries(covers)) {
  writeFileSync(join(imgDir, file), text)
  console.log(`${file}: ${Buffer.byteLength(text)} bytes`)
}
