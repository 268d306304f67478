/**
 * The four communities and every conversion between a community's display
 * name, code, server, music, join-screen card and roster, and the table of
 * gaming devices. No screen keeps its own copy of these facts.
 */
import {
  CATALOGUE,
  COMMUNITIES,
  ROSTERS,
  SIGNUP_ORDER,
  type CommunityCode,
  type CommunityName,
  type RequestDef,
  type RequestName,
} from '@orvix/protocol'
import type { AppConfig } from '../config'

export interface CommunityRow {
  name: CommunityName
  code: CommunityCode
  keyword: string
  track: string
  avatar: string
  heading: string
  fighterId: boolean
}

export interface CommunityCard {
  avatar: string
  heading: string
  cover: string
}

export type DeviceField = 'steamid' | 'psnid' | 'xboxid'

export interface DeviceRow {
  device: string
  network: 'Steam' | 'PSN' | 'Xbox Live'
  entryLabel: string
  /** The join sheet's hint in the empty network-id entry. */
  entryPlaceholder: string
  field: DeviceField
  profileLabel: string
}

const EXTRA: Record<CommunityCode, Omit<CommunityRow, 'name' | 'code'>> = {
  SF: {
    keyword: 'Street',
    track: 'sounds/sfv.mp3',
    avatar: 's.png',
    heading: 'Street Fighter Community',
    fighterId: true,
  },
  TK: {
    keyword: 'Tekken',
    track: 'sounds/tekken.mp3',
    avatar: 't.png',
    heading: 'Tekken Community',
    fighterId: false,
  },
  MK: {
    keyword: 'Mortal',
    track: 'sounds/mkx.mp3',
    avatar: 'm.png',
    heading: 'Mortal Kombat Community',
    fighterId: false,
  },
  KF: {
    keyword: 'King',
    track: 'sounds/kof.mp3',
    avatar: 'k.png',
    heading: 'King Of Fighters Community',
    fighterId: false,
  },
}

const COMMUNITY_ROWS: readonly CommunityRow[] = COMMUNITIES.map((c) => ({
  name: c.name,
  code: c.code,
  ...EXTRA[c.code],
}))

/** The join screen's own music, which belongs to no community. */
export const JOIN_TRACK = 'sounds/commselect.mp3'

const DEVICES: readonly DeviceRow[] = [
  {
    device: 'PC',
    network: 'Steam',
    entryLabel: 'Steam ID',
    entryPlaceholder: 'Steam ID',
    field: 'steamid',
    profileLabel: 'Steam ID : ',
  },
  {
    device: 'PS3',
    network: 'PSN',
    entryLabel: 'PSN ID',
    entryPlaceholder: 'PSN ID',
    field: 'psnid',
    profileLabel: 'PSN ID : ',
  },
  {
    device: 'PS4',
    network: 'PSN',
    entryLabel: 'PSN ID',
    entryPlaceholder: 'PSN ID',
    field: 'psnid',
    profileLabel: 'PSN ID : ',
  },
  {
    device: 'Xbox 360',
    network: 'Xbox Live',
    entryLabel: 'XBOX-Live ID',
    entryPlaceholder: 'Xbox Live ID',
    field: 'xboxid',
    profileLabel: 'XBOX ID : ',
  },
  {
    device: 'Xbox One',
    network: 'Xbox Live',
    entryLabel: 'XBOX-Live ID',
    entryPlaceholder: 'Xbox Live ID',
    field: 'xboxid',
    profileLabel: 'XBOX ID : ',
  },
]

// The rosters are shared with the server, which checks the characters of a reported set.
export { ROSTERS }

const byCode = (code: CommunityCode) => COMMUNITY_ROWS.find((r) => r.code === code)!

/** Keyword order for names to codes. */
const CODE_ORDER: readonly CommunityCode[] = ['SF', 'TK', 'MK', 'KF']
/** Keyword order for names to music tracks: a different order, kept as it is. */
const TRACK_ORDER: readonly CommunityCode[] = ['SF', 'MK', 'TK', 'KF']

function firstByKeyword(name: string, order: readonly CommunityCode[]): CommunityRow | undefined {
  return order.map(byCode).find((r) => name.includes(r.keyword))
}

/** Containment of the code as a piece of the list's text ("SF|TK"). */
const listHas = (list: string, code: string) => list.includes(code)

/**
 * The communities a request goes to, by its catalogue routing: the Street
 * Fighter server, the four in sign-up order, the four, or those of the
 * member's list (`comm_list`). A request for the current community has its
 * one community from the screen, and none here.
 */
export function targets(name: RequestName, comm_list = ''): readonly CommunityRow[] {
  const { routing }: RequestDef = CATALOGUE[name]
  switch (routing) {
    case 'sf':
      return [byCode('SF')]
    case 'signup':
      return SIGNUP_ORDER.map(byCode)
    case 'all':
      return COMMUNITY_ROWS
    case 'joined':
      return COMMUNITY_ROWS.filter((r) => listHas(comm_list, r.code))
    case 'current':
      return []
  }
}

export class CommunityDirectory {
  constructor(private readonly config: Pick<AppConfig, 'servers' | 'covers'>) {}

  /** The four rows in table order. */
  all(): readonly CommunityRow[] {
    return COMMUNITY_ROWS
  }

  /** Exact code to display name; anything else comes back unchanged. */
  nameForCode(code: string): string {
    return COMMUNITY_ROWS.find((r) => r.code === code)?.name ?? code
  }

  /** Display name to code by keyword; a text with none of the keywords comes back unchanged. */
  codeForName(name: string): string {
    return firstByKeyword(name, CODE_ORDER)?.code ?? name
  }

  trackForName(name: string): string | undefined {
    return firstByKeyword(name, TRACK_ORDER)?.track
  }

  /** Exact display name to server base address; none for an empty or any other text. */
  serverForName(name: string): string | undefined {
    const row = COMMUNITY_ROWS.find((r) => r.name === name)
    return row && this.config.servers[row.code]
  }

  serverForCode(code: string): string | undefined {
    const row = COMMUNITY_ROWS.find((r) => r.code === code)
    return row && this.config.servers[row.code]
  }

  /** Containment of the code as a piece of the list's text. */
  listHasCode(list: string, code: string): boolean {
    return listHas(list, code)
  }

  /** The join sheet's roster: exact display name only. */
  rosterForNameExact(name: string): readonly string[] | undefined {
    const row = COMMUNITY_ROWS.find((r) => r.name === name)
    return row && ROSTERS[row.code]
  }

  /** The technique sheet's roster: the first row whose keyword the name contains. */
  rosterForNameKeyword(name: string): readonly string[] | undefined {
    const row = firstByKeyword(name, CODE_ORDER)
    return row && ROSTERS[row.code]
  }

  cardFor(row: CommunityRow): CommunityCard {
    return { avatar: row.avatar, heading: row.heading, cover: this.config.covers[row.code] }
  }

  /** The device rows, in the order the join sheet offers them. */
  devices(): readonly DeviceRow[] {
    return DEVICES
  }

  /** The join sheet's one network-id entry for a device, by exact name. */
  deviceEntry(device: string): DeviceRow | undefined {
    return DEVICES.find((d) => d.device === device)
  }

  /** The profile sheet's label: "PC" exactly, "PS3"/"PS4" exactly, or any name containing "Xbox". */
  profileLabel(device: string): { label: string; field: DeviceField } | undefined {
    const row =
      this.deviceEntry(device) ??
      (device.includes('Xbox') ? DEVICES.find((d) => d.network === 'Xbox Live') : undefined)
    return row && { label: row.profileLabel, field: row.field }
  }

  /** Whether joining the community asks for a Fighter ID, and its profile records show one: exact name only. */
  asksFighterId(name: string): boolean {
    return COMMUNITY_ROWS.find((r) => r.name === name)?.fighterId ?? false
  }
}
