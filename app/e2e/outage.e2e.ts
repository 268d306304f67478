/**
 * The server stops while the app is in use: nothing stays stuck on the screen, what the
 * member typed is kept, and once the server is back the same page goes on.
 */
import { DEMO, DEMO_PASSWORD, expect, field, onRoute, test } from './fixtures'

test.use({ serverEnv: DEMO })

test('a sign-in while the server is down fails without a stuck overlay, keeps the fields, and works once it is back', async ({
  app,
  server,
}) => {
  await onRoute(app, 'login')
  // Gone after a reload: shows that the app went on in the same page.
  await app.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true))
  await field(app, 'Email').fill('ann@example.com')
  await field(app, 'Password').fill(DEMO_PASSWORD)

  await server.pause()
  await app.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(app.getByTestId('busy-overlay')).toHaveCount(0, { timeout: 20_000 })
  await expect(app.locator('ion-app')).toHaveAttribute('data-route', 'login')
  await expect(field(app, 'Email')).toHaveValue('ann@example.com')
  await expect(field(app, 'Password')).toHaveValue(DEMO_PASSWORD)

  await server.resume()
  await app.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(app, 'profile', 20_000)
  await expect(app.getByTestId('busy-overlay')).toHaveCount(0)
  expect(await app.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true)
})
