/*
 * Tests the settings backend through the page's localStorage, which is cleared before each case.
 * Loading through a new backend instance shows that the values come from storage and not from the
 * object that wrote them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PreferencesBackend } from './storage'

describe('the settings on the web', () => {
  beforeEach(() => localStorage.clear())

  it('loads every value written before, as written, in a later run', async () => {
    const written = {
      autologin: '1',
      email: 'ryu@example.org',
      'lastlogin-sf': '',
      nickname: 'Ryū 竜',
    }
    const before = new PreferencesBackend()
    for (const [key, value] of Object.entries(written)) await before.write(key, value)
    await before.write('autologin', '0')
    // The empty string must survive, since load drops only null.
    expect(await new PreferencesBackend().load()).toEqual({ ...written, autologin: '0' })
  })

  it("leaves out what other code keeps in the page's storage", async () => {
    localStorage.setItem('somebody-else', 'x')
    await new PreferencesBackend().write('music', 'off')
    expect(await new PreferencesBackend().load()).toEqual({ music: 'off' })
  })
})
