// Shared by the start and test bootstraps: Node built-ins only, since nothing may be installed yet.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Installs the locked dependencies when a fresh clone has none; a browser is never downloaded. */
export function ensureInstalled() {
  if (existsSync(join(ROOT, 'node_modules'))) return
  console.log('> npm ci (first run: installing the locked dependencies)')
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  })
  if (r.status !== 0) {
    console.error('npm ci failed')
    process.exit(r.status ?? 1)
  }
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
