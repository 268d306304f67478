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

test('flags, covers and sounds are kept as they are first used, and only those', async ({ app, context }) => {
  await onRoute(app, 'login')
  // The worker takes charge of the page from its next load.
  await app.evaluate(async () => void (await navigator.serviceWorker.ready))
  await app.reload()
  await app.waitForFunction(() => navigator.serviceWorker.controller !== null)
  // In the page, so that the worker answers as it answers the app's own pictures and players.
  const load = (paths: string[]) =>
    app.evaluate(
      (all) =>
        Promise.all(
          all.map((path) =>
            path.endsWith('.mp3')
              ? new Promise<string>((done) => {
                  const player = new Audio(path)
                  player.oncanplaythrough = () => done('ok')
                  player.onerror = () => done('failed')
                  player.load()
                })
              : fetch(path, { cache: 'no-store' }).then(
                  (r) => (r.ok ? 'ok' : `answered ${r.status}`),
                  () => 'failed',
                ),
          ),
        ),
      paths,
    )
  const used = ['flags/spain.svg', 'img/cover-sf.svg', 'sounds/pop.mp3']
  expect(await load(used)).toEqual(['ok', 'ok', 'ok'])

  // A new page load, so that nothing the page itself still holds answers instead of the worker.
  await context.setOffline(true)
  await app.reload()
  await onRoute(app, 'login')
  expect(await load(used)).toEqual(['ok', 'ok', 'ok'])
  expect(await load(['flags/japan.svg', 'img/cover-tk.svg', 'sounds/click.mp3'])).toEqual([
    'failed',
    'failed',
    'failed',
  ])
})
