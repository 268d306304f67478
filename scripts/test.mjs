// `npm test`: install if needed, then typecheck, lint, unit tests, build and browser tests; stops at the first failure.
import { ensureInstalled, npmRun, npx } from './bootstrap.mjs'

ensureInstalled()

const steps = [
  ['typecheck', () => npmRun(['run', 'typecheck'])],
  ['lint', () => npmRun(['run', 'lint'])],
  ['unit tests', () => npx(['vitest', 'run'])],
  ['build', () => npmRun(['run', 'build'])],
  ['browser tests', () => npx(['playwright', 'test', '-c', 'app/playwright.config.ts'])],
]

const started = Date.now()
for (const [name, step] of steps) {
  const t = Date.now()
  console.log(`\n> ${name}`)
  const code = await step()
  if (code !== 0) {
    console.error(`\n${name} failed (exit code ${code})`)
    process.exit(code)
  }
  console.log(`> ${name} passed in ${((Date.now() - t) / 1000).toFixed(1)} s`)
}
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
