/*
 * Checks the `ohc` list as text in the settings, where each id is followed by "|". The tables try
 * ids that are part of another id, since matching must go by whole entries, and the last test
 * mixes adds and a removal on one store.
 */
import { describe, expect, it } from 'vitest'
import { FakeSettings } from '../testing/fakePorts'
import { ohcAdd, ohcContains, ohcRemove } from './shownChallenges'

describe('the shown-challenges list', () => {
  it.each([
    { name: 'a whole entry', list: '12|40|', id: '40', expected: true },
    { name: 'a part of an entry', list: '12|', id: '2', expected: false },
    { name: 'the start of an entry', list: '12|40|', id: '4', expected: false },
    { name: 'the empty list', list: '', id: '', expected: false },
    { name: 'an absent list', list: undefined, id: '12', expected: false },
  ])('contains: $name', ({ list, id, expected }) => {
    // An absent list needs a store without the key, which is not the same as one holding an empty
    // string.
    const settings = new FakeSettings(list === undefined ? {} : { ohc: list })
    expect(ohcContains(settings, id)).toBe(expected)
  })

  // Each row carries the function to run. Removing 12 from '112|40|' must change nothing; cutting
  // out the text '12|' would leave '140|'.
  it.each([
    { name: 'add to a list', list: '12|', run: ohcAdd, id: '40', expected: '12|40|' },
    { name: 'add to the empty list', list: '', run: ohcAdd, id: '7', expected: '7|' },
    { name: 'remove the first entry', list: '12|40|', run: ohcRemove, id: '12', expected: '40|' },
    { name: 'remove keeps the others in order', list: '1|12|2|', run: ohcRemove, id: '12', expected: '1|2|' },
    { name: 'remove a missing id', list: '112|40|', run: ohcRemove, id: '12', expected: '112|40|' },
    { name: 'remove the last entry', list: '5|', run: ohcRemove, id: '5', expected: '' },
  ])('$name', ({ list, run, id, expected }) => {
    const settings = new FakeSettings({ ohc: list })
    run(settings, id)
    expect(settings.get('ohc')).toBe(expected)
  })

  it('acts on the value stored at the moment, so a late removal keeps a newer entry', () => {
    const settings = new FakeSettings({ ohc: '' })
    ohcAdd(settings, '12')
    ohcAdd(settings, '40')
    // Removes 12 after 40 was added; writing back a list read before that add would lose 40.
    ohcRemove(settings, '12')
    expect(settings.get('ohc')).toBe('40|')
    expect(ohcContains(settings, '40')).toBe(true)
  })
})
