/** The network id a platform plays on: Steam on PC, PSN on PlayStation, Xbox Live on any Xbox. */
export function networkId(p: { device: string; psnid: string; steamid: string; xboxid: string }): string {
  if (p.device === 'PC') return p.steamid
  if (/^PS\d/.test(p.device)) return p.psnid
  if (/xbox/i.test(p.device)) return p.xboxid
  return ''
}
