// `npm start`: install if needed, build the app, then serve it with the community server and demo data.
// The terminal stays quiet: the build's report and the server's start-up lines are held back and
// shown only on failure, so the address and the demo sign-ins come last, where a newcomer sees them.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { ensureInstalled, portProblem, ROOT } from './bootstrap.mjs'

// A busy port is told before minutes of install and build, not after them.
const host = process.env.ORVIX_HOST || '127.0.0.1'
const port = Number(process.env.ORVIX_PORT || 8080)
const problem = Number.isInteger(port) && port > 0 ? await portProblem(host, port) : null
if (problem) {
  const why = problem === 'EADDRINUSE' ? 'is in use' : `cannot be used (${problem})`
  console.error(
    `Port ${port} on ${host} ${why}: stop what holds it, or start on another port, e.g. ORVIX_PORT=${port + 1} npm start`,
  )
  process.exit(1)
}

ensureInstalled()

const dataDir = resolve(ROOT, process.env.ORVIX_DATA ?? 'data')
const env = {
  ...process.env,
  // The app is built with the token the server expects, unless told otherwise.
  VITE_CLIENT_TOKEN: process.env.VITE_CLIENT_TOKEN ?? process.env.ORVIX_CLIENT_TOKEN,
  ORVIX_STATIC: resolve(ROOT, 'app/dist'),
  ORVIX_DEMO: process.env.ORVIX_DEMO ?? '1',
  ORVIX_DATA: dataDir,
  // Warnings and errors only; `ORVIX_LOG_LEVEL=info` logs every request again.
  ORVIX_LOG_LEVEL: process.env.ORVIX_LOG_LEVEL ?? 'warn',
}
if (env.VITE_CLIENT_TOKEN === undefined) delete env.VITE_CLIENT_TOKEN

/** Runs a command with its output held; resolves with its exit code and what it printed. */
function quietly(command, args) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    child.on('error', (error) => done({ code: 1, output: `${output}${command}: ${error.message}\n` }))
    child.on('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), output }))
  })
}

console.log('Building the app ...')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const build = await quietly(npm, ['run', 'build'])
if (build.code !== 0) {
  process.stdout.write(build.output)
  console.error('The app did not build.')
  process.exit(1)
}
console.log('Starting the community server ...')

const server = spawn(process.execPath, ['--import', 'tsx', 'community-server/src/main.ts'], {
  cwd: ROOT,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
})

let held = ''
let started = false
server.stdout.on('data', (chunk) => {
  if (started) return void process.stdout.write(chunk)
  held += chunk
  const m = /listening on (http:\/\/\S+)/.exec(held)
  if (!m) return
  started = true
  const signIns = held
    .split('\n')
    .filter((line) => /^ {2}\S+@\S+ /.test(line))
    .map((line) => line.trim())
  const lines = ['', `Orvix is running at ${m[1]}`, '']
  if (signIns.length) {
    lines.push(
      `Demo sign-ins (e-mail, password, communities; also in ${join(dataDir, 'demo-sign-ins.txt')}):`,
    )
    lines.push(...signIns.map((line) => `  ${line}`), '')
  }
  if (!env.ORVIX_SMTP_URL)
    lines.push(`Mail (sign-up and reset links) is written to ${join(dataDir, 'outbox')}/`)
  lines.push('Open the address at phone size (390×844); Ctrl+C stops the server.', '')
  console.log(lines.join('\n'))
})

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => {
  if (!started && held) process.stdout.write(held)
  process.exit(code ?? (signal ? 0 : 1))
})
