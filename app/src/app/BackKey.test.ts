/*
 * Checks which layer answers a press of the back key when several are open at once. Each case
 * describes the open layers in a plain `World` object; stub parts read it, close themselves in it
 * and note what they did. The test then presses the key and compares the notes, so an extra action
 * fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { BackKeyDispatcher } from './BackKey'

interface World {
  select?: boolean
  popup: boolean
  sheet: boolean
  menu: boolean
  overlay: boolean
  rule: 'close' | 'none' | undefined
}

function dispatcher(world: World) {
  const did: string[] = []
  const d = new BackKeyDispatcher({
    toolkit: {
      // Like `hideTop` below, it returns true only if it closed something; false passes the key on
      // to the next layer.
      dismissTop: () => {
        if (!world.select) return false
        world.select = false
        did.push('options cancelled')
        return true
      },
    },
    popups: {
      hasOpenPopup: () => world.popup,
      closeTopAsNegative: () => {
        world.popup = false
        did.push('popup negative')
      },
    },
    sheets: {
      hideTop: () => {
        if (!world.sheet) return false
        world.sheet = false
        did.push('sheet hidden')
        return true
      },
    },
    overlayShowing: () => world.overlay,
    screenRule: () => world.rule,
    exitApp: () => did.push('app closed'),
  })
  // The menu is registered even when closed, so the cases also show that a closed menu lets the
  // key through.
  d.setSideMenu({
    isOpen: () => world.menu,
    close: () => {
      world.menu = false
      did.push('menu closed')
    },
  })
  return { d, did }
}

const calm: World = { popup: false, sheet: false, menu: false, overlay: false, rule: 'close' }

describe('the back key', () => {
  it.each([
    {
      name: "a select's option list goes first",
      world: { ...calm, select: true, popup: true },
      expected: ['options cancelled'],
    },
    {
      name: 'a popup goes first',
      world: { ...calm, popup: true, sheet: true, menu: true },
      expected: ['popup negative'],
    },
    { name: 'then a sheet', world: { ...calm, sheet: true, menu: true }, expected: ['sheet hidden'] },
    { name: 'then the side menu', world: { ...calm, menu: true }, expected: ['menu closed'] },
    { name: 'a showing overlay swallows it', world: { ...calm, overlay: true }, expected: [] },
    {
      name: 'a showing overlay swallows it over a popup, a sheet and the menu',
      world: { ...calm, select: true, popup: true, sheet: true, menu: true, overlay: true },
      expected: [],
    },
    {
      name: 'a toast over a sheet leaves the sheet open',
      world: { ...calm, sheet: true, overlay: true },
      expected: [],
    },
    { name: 'a closing screen closes the app', world: calm, expected: ['app closed'] },
    { name: 'a screen without rule consumes it', world: { ...calm, rule: 'none' as const }, expected: [] },
    { name: 'nothing before the first screen', world: { ...calm, rule: undefined }, expected: [] },
  ])('$name', ({ world, expected }) => {
    // The stubs change their world, so each case gets a copy; otherwise the shared `calm` could
    // carry changes over.
    const { d, did } = dispatcher({ ...world })
    d.press()
    expect(did).toEqual(expected)
  })

  it('closes the open menu with the first press and the app with the second', () => {
    // The first press sets `menu` to false, so the second falls through to the screen's rule,
    // `close`.
    const { d, did } = dispatcher({ ...calm, menu: true })
    d.press()
    d.press()
    expect(did).toEqual(['menu closed', 'app closed'])
  })

  it('forgets a side menu once its view unregisters it', () => {
    const world = { ...calm, menu: true }
    const { d, did } = dispatcher(world)
    // This registration replaces the one made in `dispatcher`. Releasing it leaves no menu at all,
    // so the press closes the app although `world.menu` is still true.
    const release = d.setSideMenu({ isOpen: () => true, close: () => did.push('second menu closed') })
    release()
    d.press()
    expect(did).toEqual(['app closed'])
  })
})
