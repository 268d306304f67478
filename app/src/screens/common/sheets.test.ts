/*
 * Checks that the registry picks the sheet to hide by when it was shown, and drops disposed ones.
 */
import { describe, expect, it } from 'vitest'
import { SheetRegistry } from './sheets'

describe('the sheet registry', () => {
  it('hides the newest open sheet first, then the older one, then reports none', () => {
    const sheets = new SheetRegistry()
    const profile = sheets.create()
    const password = sheets.create()
    // Shown in the opposite order to their creation, so the test fails if the newest created sheet
    // is taken for the newest shown.
    password.show()
    profile.show()
    expect(sheets.hideTop()).toBe(true)
    expect([profile.open, password.open]).toEqual([false, true])
    expect(sheets.hideTop()).toBe(true)
    expect(sheets.hideTop()).toBe(false)
  })

  it('forgets a disposed sheet', () => {
    const sheets = new SheetRegistry()
    const sheet = sheets.create()
    sheet.show()
    sheet.dispose()
    expect(sheet.open).toBe(false)
    expect(sheets.hideTop()).toBe(false)
  })
})
