/**
 * The remembered password on the web: the app's own vault, in real Chromium,
 * must keep it only encrypted, under a key the page cannot export, and still
 * read it back after a reload.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import ts from 'typescript'
import type { Page } from '@playwright/test'
import { declineChallengePopups, DEMO, DEMO_PASSWORD, expect, field, onRoute, test } from './fixtures'
import { REPO } from './server'

/**
 * Checks the stored password from two sides: first by running the vault class directly in the
 * page, then through the app's own login screen. Both scan the browser's storage with
 * everythingStored and expect no readable password and a single key that can't be exported. Each
 * then reloads, so whatever works afterwards must have come from storage. The last test covers the
 * opposite case, where signing out must leave nothing that could sign in again and the old session
 * token must stop working.
 */
const PASSWORD = 'Zq7!unique-p4ss-ÄÖ'

// The vault is loaded into the page as an inline script, which the app's own policy
// rightly refuses; csp.e2e.ts runs the app under that policy.
test.use({ bypassCSP: true })

/**
 * Transpiles that one source file without type checking and runs it as a module. The assignment is
 * appended to the same module because its top-level names are not visible outside it. Everything
 * on window is lost with a reload, so this must be called again after one.
 */
async function loadVault(page: Page) {
  const source = await readFile(join(REPO, 'app/src/platform/credentials.ts'), 'utf8')
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  })
  await page.addScriptTag({ type: 'module', content: `${outputText}\nwindow.__Vault = WebCryptoVault` })
  // A module script runs asynchronously, so the tag being added does not yet mean that the class
  // is there.
  await page.waitForFunction(() => '__Vault' in window)
}

/** Every text the page can reach in its storages, byte buffers decoded as UTF-8 and UTF-16. */
function everythingStored(page: Page) {
  // This function runs inside the page and can use nothing from the test's scope. Its result is
  // serialised on the way back, so keys are reported as plain flags instead of CryptoKey objects.
  return page.evaluate(async () => {
    const found: string[] = []
    const keys: { extractable: boolean; exportable: boolean }[] = []
    // How many byte buffers were read: the vault keeps the password as one.
    let buffers = 0
    const decode = (bytes: Uint8Array) => {
      buffers++
      found.push(new TextDecoder().decode(bytes))
      // UTF-16 uses two bytes per unit, so a buffer of 13 bytes is read once and one of 48 bytes
      // twice. Bytes that are not valid text become replacement characters and don't throw, so
      // ciphertext can pass through here.
      if (bytes.length % 2 === 0) found.push(new TextDecoder('utf-16le').decode(bytes))
    }
    const walk = async (value: unknown): Promise<void> => {
      // The order of the cases matters: a CryptoKey has no enumerable properties of its own, so
      // the general object case at the end would pass over it silently.
      if (typeof value === 'string') found.push(value)
      else if (value instanceof CryptoKey) {
        // Tries a real export besides reading the extractable flag; a rejected export becomes
        // false and does not end the scan.
        const exportable = await crypto.subtle.exportKey('raw', value).then(
          () => true,
          () => false,
        )
        keys.push({ extractable: value.extractable, exportable })
      } else if (value instanceof ArrayBuffer) decode(new Uint8Array(value))
      else if (ArrayBuffer.isView(value))
        decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
      else if (value && typeof value === 'object') for (const v of Object.values(value)) await walk(v)
    }
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) found.push(store.key(i)!, store.getItem(store.key(i)!)!)
    found.push(document.cookie)
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!)
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        // Each store gets a new transaction, because the awaits inside walk let an earlier one
        // finish. The results are complete before the walk starts, so they stay usable after that.
        const all = db.transaction(name).objectStore(name).getAll()
        await new Promise((ok) => (all.onsuccess = ok))
        for (const v of all.result) await walk(v)
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close()
    }
    if ('caches' in window)
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) found.push(await (await cache.match(req))!.text())
      }
    return { found, keys, buffers }
  })
}

test('the remembered password is stored only encrypted, under a key that cannot be exported', async ({
  app,
}) => {
  await onRoute(app, 'login')
  await loadVault(app)
  await app.evaluate(async (password) => {
    const Vault = (window as unknown as { __Vault: new () => { write(n: string, v: string): Promise<void> } })
      .__Vault
    await new Vault().write('autologinpass', password)
  }, PASSWORD)

  const { found, keys, buffers } = await everythingStored(app)
  // The scan reached what the vault wrote, not only texts that are always there.
  expect(buffers).toBeGreaterThan(0)
  for (const text of found) expect(text).not.toContain(PASSWORD)
  // Compares the whole list, so finding no key, or a second one, fails just like an exportable
  // key.
  expect(keys).toEqual([{ extractable: false, exportable: false }])

  await app.reload()
  await loadVault(app)
  const readBack = await app.evaluate(async () => {
    const Vault = (
      window as unknown as { __Vault: new () => { read(n: string): Promise<string | undefined> } }
    ).__Vault
    return new Vault().read('autologinpass')
  })
  // The password contains letters outside ASCII, so an exact match also shows that they survive
  // being turned into bytes and back.
  expect(readBack).toBe(PASSWORD)
})

test.describe('signed in through the app with Auto Sign In on', () => {
  test.use({ serverEnv: DEMO })

  test('no storage holds the password in the clear, and the next start signs in with it', async ({ app }) => {
    await onRoute(app, 'login')
    await field(app, 'Email').fill('ann@example.com')
    await field(app, 'Password').fill(DEMO_PASSWORD)
    await app.locator('ion-toggle', { hasText: 'Auto Sign In' }).click()
    await app.getByRole('button', { name: 'Login', exact: true }).click()
    await onRoute(app, 'profile')

    const { found, keys, buffers } = await everythingStored(app)
    expect(buffers).toBeGreaterThan(0)
    for (const text of found) expect(text).not.toContain(DEMO_PASSWORD)
    expect(keys).toEqual([{ extractable: false, exportable: false }])

    // Nothing is typed after this reload, so reaching 'profile' means that the app signed in with
    // what it had stored.
    await app.reload()
    await onRoute(app, 'profile', 20_000)
  })
})

test.describe('signing out', () => {
  test.use({ serverEnv: DEMO })

  test('ends the session, leaves no password to revive, and lets the next member in cleanly', async ({
    app,
    server,
  }) => {
    await declineChallengePopups(app)
    await onRoute(app, 'login')
    await expect(app.getByText('A remembered password stays on this device.')).toBeVisible()
    await field(app, 'Email').fill('ann@example.com')
    await field(app, 'Password').fill(DEMO_PASSWORD)
    await app.locator('ion-toggle', { hasText: 'Auto Sign In' }).click()
    // Listens before the click so the reply can't be missed. The sign-out address further down
    // ends in a query, so this endsWith does not match it.
    const signedIn = app.waitForResponse((r) => r.url().endsWith('/sf/orvix/authorize'))
    await app.getByRole('button', { name: 'Login', exact: true }).click()
    // Kept so that the token can be tried again once Ann has signed out.
    const session: string = (await (await signedIn).json()).DATA[0].session
    expect(session).toBeTruthy()
    await onRoute(app, 'profile')

    await app.getByRole('button', { name: 'Menu' }).click()
    await app.getByText('Profile', { exact: true }).click()
    const signedOut = app.waitForResponse((r) => r.url().endsWith('/sf/orvix/authorize?action=SIGNOUT'))
    await app
      .getByRole('dialog', { name: 'Your Profile' })
      .getByRole('button', { name: 'Sign Out (Will Disable Auto Sign-In)' })
      .click()
    expect((await signedOut).status()).toBe(200)
    await onRoute(app, 'login')

    // The next person at this browser switches Auto Sign In on and reloads: nothing signs in.
    await app.locator('ion-toggle', { hasText: 'Auto Sign In' }).click()
    await app.reload()
    await onRoute(app, 'login')
    // The email is still filled in after signing out, but the password is not.
    await expect(field(app, 'Email')).toHaveValue('ann@example.com')
    await expect(field(app, 'Password')).toHaveValue('')
    // There is no event to wait for when nothing should happen. The pause gives a late automatic
    // sign-in time to show itself before the route is checked again.
    await app.waitForTimeout(1500)
    await onRoute(app, 'login')

    // Sends Ann's old token directly, without the app's screens: 401 shows that the server itself
    // ended the session.
    const old = await app.request.post(`${server.url}/sf/orvix/topic?action=GETTOPICS`, {
      headers: { Authorization: `Bearer ${session}` },
      form: { email: 'ann@example.com', comm: 'Street Fighter' },
    })
    expect(old.status()).toBe(401)

    await field(app, 'Email').fill('ben@example.com')
    await field(app, 'Password').fill(DEMO_PASSWORD)
    await app.getByRole('button', { name: 'Login', exact: true }).click()
    await onRoute(app, 'profile')
    await app.getByRole('button', { name: 'Menu' }).click()
    const menu = app.locator('ion-menu')
    // Ben's address is awaited first, so the check that Ann's is absent can't pass merely because
    // the menu has not been filled yet.
    await expect(menu.getByText('ben@example.com')).toBeVisible()
    await expect(menu.getByText('ann@example.com')).toHaveCount(0)
  })
})
