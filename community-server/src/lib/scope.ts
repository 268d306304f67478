/** Whose items a list holds, from its filter field ("ALL", an e-mail, or "FAV|" and an e-mail). */
export type Scope = { kind: 'all' } | { kind: 'own'; accountId: number } | { kind: 'fav'; accountId: number }

export function scopeOf(filter: string, accountId: number): Scope {
  const f = filter.trim().toUpperCase()
  if (f === 'ALL') return { kind: 'all' }
  if (f.startsWith('FAV|')) return { kind: 'fav', accountId }
  return { kind: 'own', accountId }
}
