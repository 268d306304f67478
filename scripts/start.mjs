// `npm start`: install if needed, build the app, then serve it with the community server and demo data.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { ensureInstalled, npmRun, ROOT } from './bootstrap.mjs'

ensureInstalled()

if ((await npmRun(['run', 'build'])) !== 0) {
  console.error('The app did not build.')
  process.exit(1)
}

const env = {
  ...process.env,
  ORVIX_STATIC: resolve(ROOT, 'app/dist'),
  ORVIX_DEMO: process.env.ORVIX_DEMO ?? '1',
  ORVIX_DATA: resolve(ROOT, process.env.ORVIX_DATA ?? 'data'),
}
const server = spawn(process.execPath, ['--import', 'tsx', 'community-server/src/main.ts'], {
  cwd: ROOT,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
})

let announced = false
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  const m = !announced && /listening on (http:\/\/\S+)/.exec(chunk.toString())
  if (m) {
    announced = true
    console.log(`\nOrvix is running at ${m[1]}  (data in ${env.ORVIX_DATA}; Ctrl+C stops it)\n`)
  }
})

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
