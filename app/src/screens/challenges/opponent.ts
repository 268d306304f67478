/**
 * Who the member is playing: the opponent's platform, main character and the
 * id to look them up by on that platform's network, read from the challenge
 * record's side fields. A server that sends none gives no line.
 */
import type { ChallengeRecord } from '../../server/requests/challenge'

export interface Side {
  screenid: string
  device: string
  mainchar: string
  netid: string
}

/** The network a platform plays on, as its players call it. */
export function networkOf(device: string): string {
  if (device === 'PC') return 'Steam'
  if (/^PS\d/.test(device)) return 'PSN'
  if (/xbox/i.test(device)) return 'Xbox Live'
  return ''
}

/** The member's side and the opponent's, by who sent the challenge. */
export function sidesOf(r: ChallengeRecord, email: string): { own: Side; opponent: Side } {
  const by: Side = {
    screenid: r.by_screenid,
    device: r.by_device,
    mainchar: r.by_mainchar,
    netid: r.by_netid,
  }
  const to: Side = {
    screenid: r.to_screenid,
    device: r.to_device,
    mainchar: r.to_mainchar,
    netid: r.to_netid,
  }
  return r.by_user === email ? { own: by, opponent: to } : { own: to, opponent: by }
}

/** "PS4 · Ryu · PSN: ChiyoPSN"; empty when the server told nothing of the opponent. */
export function opponentLine(o: Side): string {
  if (o.device === '') return ''
  const network = networkOf(o.device)
  const id = o.netid === '' ? '' : `${network || 'ID'}: ${o.netid}`
  return [o.device, o.mainchar, id].filter((p) => p !== '').join(' · ')
}

/** One line when the two are on different platforms, else empty. */
export function platformsLine(own: Side, opponent: Side): string {
  if (own.device === '' || opponent.device === '' || own.device === opponent.device) return ''
  return `Different platforms: you play on ${own.device}, ${opponent.screenid} on ${opponent.device}`
}

/** The lines a popup or chat header adds under its text. */
export function whoLines(r: ChallengeRecord, email: string): string[] {
  const { own, opponent } = sidesOf(r, email)
  const line = opponentLine(opponent)
  return [line && `${opponent.screenid}: ${line}`, platformsLine(own, opponent)].filter((l) => l !== '')
}
