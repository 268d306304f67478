/** The four communities of the network, in the order every list of them uses. */
export const COMMUNITIES = [
  { name: 'Street Fighter', code: 'SF', path: 'sf' },
  { name: 'Tekken', code: 'TK', path: 'tk' },
  { name: 'Mortal Kombat', code: 'MK', path: 'mk' },
  { name: 'King Of Fighters', code: 'KF', path: 'kf' },
] as const

export type CommunityName = (typeof COMMUNITIES)[number]['name']
export type CommunityCode = (typeof COMMUNITIES)[number]['code']
export type CommunityPath = (typeof COMMUNITIES)[number]['path']

export function communityByCode(code: string) {
  return COMMUNITIES.find((c) => c.code === code)
}

export function communityByPath(path: string) {
  return COMMUNITIES.find((c) => c.path === path)
}

/** Sign-up visits the servers in this order; the last one completes the account. */
export const SIGNUP_ORDER: readonly CommunityCode[] = ['KF', 'TK', 'MK', 'SF']
