// `npm run admin -- …`: the server machine's administration commands (moderators), with the
// server's own environment (DATABASE_URL, ORVIX_DATA). See community-server/README.md.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const child = spawn(
  process.execPath,
  [
    '--import',
    import.meta.resolve('tsx'),
    join(root, 'community-server', 'src', 'tools', 'admin.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: process.cwd(), stdio: 'inherit', env: process.env },
)
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
