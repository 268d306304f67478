/*
 * Configures Vitest to run this package's tests under Node, with one global setup and generous
 * timeouts.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'community-server',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
