// `npm run soak`: the long form of the server's bad-input, access, fault and load suites
// (10,000 generated bodies, kill -9 in 10,000 writes, 500 members for 60 s), with figures.
import { ensureInstalled, npx } from './bootstrap.mjs'

ensureInstalled()
process.env.ORVIX_SOAK = '1'
const suites = ['test/properties.test.ts', 'test/access.test.ts', 'test/faults.test.ts', 'test/load.test.ts']
const code = await npx([
  'vitest',
  'run',
  '--project',
  'community-server',
  ...suites.map((s) => `community-server/${s}`),
])
process.exit(code)
