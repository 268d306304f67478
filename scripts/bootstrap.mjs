// Shared by the start and test bootstraps: Node built-ins only, since nothing may be installed yet.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/**
 * Installs the locked dependencies when a fresh clone has none; a browser is never downloaded.
 * npm's report is held back and shown in full only when the install fails: on success it is
 * one line, and a word on the packages that ask for a newer Node.js than this one.
 */
export function ensureInstalled() {
  if (existsSync(join(ROOT, 'node_modules'))) return
  console.log('> npm ci (first run: installing the locked dependencies, some minutes)')
  const started = Date.now()
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  })
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`
  if (r.status !== 0) {
    process.stdout.write(output)
    console.error(r.error ? `npm ci failed: ${r.error.message}` : 'npm ci failed')
    process.exit(r.status ?? 1)
  }
  const added = /added \d+ packages?/.exec(output)?.[0] ?? 'installed'
  console.log(`> npm ci: ${added} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  const engines = new Set([...output.matchAll(/EBADENGINE\s+package: '([^']+)'/g)].map((m) => m[1]))
  if (engines.size > 0) {
    console.log(
      `  ${engines.size} of them ask for a newer Node.js than ${process.version} in their engines ` +
        '(everything but the Capacitor CLI runs on it all the same; Node.js 24 meets them all)',
    )
  }
}

/**
 * Resolves with null when `port` on `host` can be listened on, else with the reason
 * (EADDRINUSE, EACCES): asked before anything is installed or built, so that a busy port
 * is told at once rather than after minutes of work.
 */
export function portProblem(host, port) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (error) => resolve(error.code ?? error.message))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}

/** Runs one step with its output shown; resolves with its exit code. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options })
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export const npmRun = (args, options) => run(npm, args, options)
export const npx = (args, options) => run(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, options)
