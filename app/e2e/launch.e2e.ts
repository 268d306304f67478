/*
 * Opens the app on a fresh server and follows its start-up from the splash to a sign-in form that
 * takes a tap, then checks the address bar and one stored default. The order matters, because the
 * splash can be checked only until the login route takes its place.
 */
import { expect, field, onRoute, test } from './fixtures'

test('the app opens on the splash, then reaches sign-in, keeping addresses out of the bar', async ({
  app,
  server,
}) => {
  await onRoute(app, 'splash')
  const logo = app.locator('img.splash-logo')
  const loader = app.locator('img.splash-loader')
  await expect(logo).toBeVisible()
  await expect(loader).toBeVisible()
  // An image that failed to load has a `naturalWidth` of 0, though its element may still count as
  // visible.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await loader.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect((await loader.boundingBox())?.height).toBe(30)

  await onRoute(app, 'login')
  // The sign-in is built beneath the logo, which then lifts and lets taps through.
  await expect(app.locator('.splash-cover')).toHaveCount(0)
  await field(app, 'Email').click({ timeout: 2000 })
  await expect(field(app, 'Email')).toBeFocused()
  expect(app.url()).toBe(server.url + '/')
  // The start-up defaults are stored.
  const stored = await app.evaluate(() => localStorage.getItem('CapacitorStorage.topic_counts'))
  expect(stored).toBe('FTS')
})
