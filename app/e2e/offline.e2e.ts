/** The installed web app: once visited, it starts again with no network. */
import { expect, onRoute, test } from './fixtures'

test('a second visit starts offline from the service worker', async ({ app, context }) => {
  await onRoute(app, 'login')
  const scope = await app.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  expect(scope).toBe(new URL('./', app.url()).href)
  // The worker has cached the build once it is active; the reload below is then answered by it alone.
  await context.setOffline(true)
  await app.reload()
  await onRoute(app, 'login')
})
