// `npm run bench [-- name…]`: the benchmarks of bench/ (see bench/README.md), run with tsx.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const r = spawnSync(
  process.execPath,
  ['--import', import.meta.resolve('tsx'), join(root, 'bench', 'run.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
)
process.exit(r.status ?? 1)
