// `npm test`: install if needed, then typecheck, lint, unit tests, build and browser tests; stops at the first failure.
// `npm test -- unit build` runs only the steps named (typecheck, lint, unit, build, browser).
// Each step reports briefly when it passes (dots for tests, one line for the build) and in full when it fails.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, npmRun, npx, ROOT } from './bootstrap.mjs'

ensureInstalled()

/** "312 files, 4.1 MB": the build as shipped, without the compressed copies beside its files. */
function buildSummary(dir) {
  let files = 0
  let bytes = 0
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (!/\.(br|gz)$/.test(entry.name)) {
        files++
        bytes += statSync(path).size
      }
    }
  }
  walk(dir)
  return `${files} files, ${(bytes / 1024 / 1024).toFixed(1)} MB`
}

const ALL = [
  ['typecheck', 'typecheck', () => npmRun(['run', '--silent', 'typecheck'])],
  ['lint', 'lint', () => npmRun(['run', '--silent', 'lint'])],
  ['unit', 'unit tests', () => npx(['vitest', 'run', '--reporter=dot'])],
  ['build', 'build', () => npmRun(['run', '--silent', 'build', '-w', 'app', '--', '--logLevel', 'warn'])],
  [
    'browser',
    'browser tests',
    () => npx(['playwright', 'test', '-c', 'app/playwright.config.ts', '--reporter=dot']),
  ],
]
const asked = process.argv.slice(2)
const unknown = asked.filter((a) => !ALL.some(([key]) => key === a))
if (unknown.length) {
  console.error(`No such step: ${unknown.join(', ')} (the steps: ${ALL.map(([key]) => key).join(', ')})`)
  process.exit(2)
}
const steps = ALL.filter(([key]) => asked.length === 0 || asked.includes(key)).map(([, name, step]) => [
  name,
  step,
])

if (!process.env.ORVIX_TEST_DATABASE_URL && steps.some(([name]) => /tests/.test(name))) {
  console.log(
    '\nPostgreSQL runs skipped: ORVIX_TEST_DATABASE_URL is not set. To run the server suite, the real\n' +
      'server process and one browser scenario a second time on PostgreSQL, name a database in which\n' +
      'they may make schemas of their own:\n' +
      '  ORVIX_TEST_DATABASE_URL=postgres://user:password@127.0.0.1:5432/orvix_test npm test',
  )
}

const started = Date.now()
for (const [name, step] of steps) {
  const t = Date.now()
  console.log(`\n> ${name}`)
  const code = await step()
  if (code !== 0) {
    console.error(`\n${name} failed (exit code ${code})`)
    process.exit(code)
  }
  const extra = name === 'build' ? `: app/dist holds ${buildSummary(join(ROOT, 'app/dist'))}` : ''
  console.log(`> ${name} passed in ${((Date.now() - t) / 1000).toFixed(1)} s${extra}`)
}
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
