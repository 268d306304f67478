/**
 * Whose items a list holds, from its filter field ("ALL", an e-mail, or "FAV|" and an e-mail),
 * and who reads it: the reader's blocks take the blocked members' items out.
 */
export type Scope = (
  { kind: 'all' } | { kind: 'own'; accountId: number } | { kind: 'fav'; accountId: number }
) & { viewer: number }

export function scopeOf(filter: string, accountId: number): Scope {
  const f = filter.trim().toUpperCase()
  if (f === 'ALL') return { kind: 'all', viewer: accountId }
  if (f.startsWith('FAV|')) return { kind: 'fav', accountId, viewer: accountId }
  return { kind: 'own', accountId, viewer: accountId }
}
