/*
 * Pins down the conversions of `CommunityDirectory`, its rows, cards and rosters, and the routing
 * done by `targets`. One directory built from a small config serves the lookup, card and roster
 * tests; it is only read, so their order does not matter. Each lookup row holds a closure and the
 * value it must return. `targets` is a plain function and is tested without the directory.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from '../config'
import { CommunityDirectory, ROSTERS, targets } from './CommunityDirectory'

/**
 * Just the KF address is set, so the lookups below can tell a configured address from a default
 * such as `/tk` or `/mk`.
 */
const dir = new CommunityDirectory(readConfig({ VITE_SERVER_KF: 'https://kof.example/api' }))

describe('CommunityDirectory lookups', () => {
  it.each([
    { name: 'code SF gives its name', run: () => dir.nameForCode('SF'), expected: 'Street Fighter' },
    {
      name: 'a code in small letters comes back unchanged',
      // Codes are compared with `===`, so `sf` finds no row and the `?? code` fallback hands the
      // input back.
      run: () => dir.nameForCode('sf'),
      expected: 'sf',
    },
    {
      name: 'an unknown code names no server',
      // The unchanged `sf` passes through the first conversion and stops at the second, because it
      // equals no display name.
      run: () => dir.serverForName(dir.nameForCode('sf')),
      expected: undefined,
    },
    { name: 'King Of Fighters gives KF', run: () => dir.codeForName('King Of Fighters'), expected: 'KF' },
    { name: 'Mortal Kombat gives MK', run: () => dir.codeForName('Mortal Kombat'), expected: 'MK' },
    { name: 'Tekken gives TK', run: () => dir.codeForName('Tekken'), expected: 'TK' },
    { name: 'the first keyword decides the code', run: () => dir.codeForName('King Tekken'), expected: 'TK' },
    {
      name: 'the first track keyword decides',
      // Tracks try Mortal before Tekken, whatever their place in the text. `codeForName` tries
      // Tekken first and would give TK for this same name.
      run: () => dir.trackForName('Tekken Mortal'),
      expected: 'sounds/mkx.mp3',
    },
    {
      name: 'a name without keyword comes back unchanged',
      run: () => dir.codeForName('Soul Calibur'),
      expected: 'Soul Calibur',
    },
    {
      name: 'King Of Fighters has its track',
      run: () => dir.trackForName('King Of Fighters'),
      expected: 'sounds/kof.mp3',
    },
    { name: 'the empty name has no track', run: () => dir.trackForName(''), expected: undefined },
    { name: 'the empty name has no server', run: () => dir.serverForName(''), expected: undefined },
    { name: 'the empty name has no roster', run: () => dir.rosterForNameKeyword(''), expected: undefined },
    {
      name: 'a server from its setting',
      run: () => dir.serverForName('King Of Fighters'),
      expected: 'https://kof.example/api',
    },
    {
      name: 'a server by name is exact',
      // Containment is case-sensitive and not used here at all: the whole name must equal a row's
      // name.
      run: () => dir.serverForName('street fighter'),
      expected: undefined,
    },
    { name: 'the default server address', run: () => dir.serverForName('Tekken'), expected: '/tk' },
    { name: 'a server by code', run: () => dir.serverForCode('MK'), expected: '/mk' },
    { name: 'SF|TK has SF', run: () => dir.listHasCode('SF|TK', 'SF'), expected: true },
    { name: 'SF|TK has TK', run: () => dir.listHasCode('SF|TK', 'TK'), expected: true },
    { name: 'SF|TK lacks MK', run: () => dir.listHasCode('SF|TK', 'MK'), expected: false },
    { name: 'SF|TK lacks KF', run: () => dir.listHasCode('SF|TK', 'KF'), expected: false },
    {
      name: 'the exact roster needs the exact name',
      run: () => dir.rosterForNameExact('Tekken 7'),
      expected: undefined,
    },
    {
      name: 'the keyword roster takes a longer name',
      // `Tekken 7` contains the keyword `Tekken`, so the TK row is found although the exact lookup
      // above finds none.
      run: () => dir.rosterForNameKeyword('Tekken 7'),
      expected: ROSTERS.TK,
    },
    { name: 'PC shows a Steam ID', run: () => dir.profileLabel('PC')?.label, expected: 'Steam ID : ' },
    { name: 'PS4 shows a PSN ID', run: () => dir.profileLabel('PS4')?.label, expected: 'PSN ID : ' },
    {
      name: 'any Xbox shows an XBOX ID',
      // No device row has this name, so the fallback on the text `Xbox` picks the first Xbox Live
      // row.
      run: () => dir.profileLabel('Xbox Series')?.label,
      expected: 'XBOX ID : ',
    },
    {
      name: 'the join entry is by exact device',
      run: () => dir.deviceEntry('Xbox One')?.entryLabel,
      expected: 'XBOX-Live ID',
    },
    { name: 'no join entry for another device', run: () => dir.deviceEntry('xbox one'), expected: undefined },
  ])('$name', ({ run, expected }) => {
    // Calling the closure here, not while the table is built, makes a throwing lookup fail its own
    // case alone.
    expect(run()).toEqual(expected)
  })

  it('lists the four communities in order with their cards', () => {
    expect(dir.all().map((r) => [r.name, r.code, r.keyword, r.fighterId])).toEqual([
      ['Street Fighter', 'SF', 'Street', true],
      ['Tekken', 'TK', 'Tekken', false],
      ['Mortal Kombat', 'MK', 'Mortal', false],
      ['King Of Fighters', 'KF', 'King', false],
    ])
    // Row 1 is Tekken. Avatar and heading come from the row, the cover from the config under the
    // row's code.
    expect(dir.cardFor(dir.all()[1])).toEqual({
      avatar: 't.png',
      heading: 'Tekken Community',
      cover: 'img/cover-tk.svg',
    })
    expect(dir.devices().map((d) => d.device)).toEqual(['PC', 'PS3', 'PS4', 'Xbox 360', 'Xbox One'])
  })

  it('keeps the rosters as listed, King twice in King Of Fighters', () => {
    const kof = dir.rosterForNameExact('King Of Fighters')!
    expect(kof).toHaveLength(39)
    // A character's name does not identify one position. Dropping the second King would leave 38
    // entries and move Dark Ash from 38 to 37.
    expect([kof[25], kof[28]]).toEqual(['King', 'King'])
    expect([kof[0], kof[38]]).toEqual(['Kyo Kusanagi', 'Dark Ash'])
    expect(dir.rosterForNameExact('Tekken')).toHaveLength(55)
    expect(dir.rosterForNameExact('Tekken')).toContain('King')
    expect(dir.rosterForNameExact('Street Fighter')).toHaveLength(22)
    expect(dir.rosterForNameExact('Mortal Kombat')).toHaveLength(28)
    expect(dir.rosterForNameExact('Mortal Kombat')).toContain('Raiden')
    expect(kof).toContain('Raiden')
  })

  it('gives both pickers the same rows for every community', () => {
    // `toBe` asks for the same array, not an equal copy. It holds because each display name
    // contains its own keyword and none tried earlier.
    for (const row of dir.all())
      expect(dir.rosterForNameKeyword(row.name)).toBe(dir.rosterForNameExact(row.name))
  })
})

describe('where a request goes', () => {
  // `as const` keeps the request names literal, as `targets` requires. `KF|SF` comes back as
  // Street Fighter, then King Of Fighters, because the rows are filtered in table order and the
  // list's own order is ignored.
  it.each([
    { name: 'authorize', list: '', to: ['Street Fighter'] },
    { name: 'ADDUSER', list: '', to: ['King Of Fighters', 'Tekken', 'Mortal Kombat', 'Street Fighter'] },
    {
      name: 'GETCOMMUSERCOUNT',
      list: '',
      to: ['Street Fighter', 'Tekken', 'Mortal Kombat', 'King Of Fighters'],
    },
    { name: 'GETPROFILEINFO', list: 'KF|SF', to: ['Street Fighter', 'King Of Fighters'] },
    { name: 'GETPROFILEINFO', list: '', to: [] },
    { name: 'GETTOPICS', list: 'SF|TK', to: [] },
  ] as const)('$name with the list "$list"', ({ name, list, to }) => {
    expect(targets(name, list).map((r) => r.name)).toEqual(to)
  })
})
