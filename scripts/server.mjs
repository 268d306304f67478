// Runs the community server alone, with the environment as given (see community-server/README.md).
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// tsx is found from this script, so the server starts from any working folder.
const child = spawn(
  process.execPath,
  ['--import', import.meta.resolve('tsx'), join(root, 'community-server', 'src', 'main.ts')],
  {
    cwd: process.cwd(),
    stdio: 'inherit',
    env: process.env,
  },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
