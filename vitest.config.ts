import { defineConfig } from 'vitest/config'

// One run over every workspace; each project keeps its own environment.
export default defineConfig({
  test: {
    projects: [
      'protocol',
      'app',
      'community-server',
      // The repository's own checks: its lint config's layers.
      { test: { name: 'repo', include: ['eslint.config.test.ts'], environment: 'node' } },
    ],
  },
})
