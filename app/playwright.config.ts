import { defineConfig, devices } from '@playwright/test'
import { existsSync } from 'node:fs'

// Chromium from the system (Debian's package) or a setting; never a downloaded browser,
// which Playwright would otherwise look for in silence.
const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
)
if (!executablePath) {
  throw new Error(
    "No Chromium found: install Debian's chromium package or set CHROMIUM_PATH to a Chromium binary",
  )
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  // A test.only left in must fail CI, not quietly run one test.
  forbidOnly: Boolean(process.env.CI),
  workers: process.env.CI ? 2 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath, args: ['--autoplay-policy=no-user-gesture-required'] },
    contextOptions: { reducedMotion: 'reduce' },
    trace: 'retain-on-failure',
  },
})
