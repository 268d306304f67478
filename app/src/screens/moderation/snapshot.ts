/**
 * What a moderator reads of a reported item: the snapshot the server kept at
 * the first report (a JSON record of the item's own fields), as plain lines.
 */

import { KIND_LABELS } from '../../core/itemMenu'

// A disputed set comes to the queue too, though no item menu reports it.
const QUEUE_KIND_LABELS: Record<string, string> = { ...KIND_LABELS, set: 'Disputed set' }

export function kindLabel(kind: string): string {
  return QUEUE_KIND_LABELS[kind] ?? kind
}

// A chat line keeps its emoticon markup; the moderator reads its words.
const withoutMarkup = (text: string) => text.replace(/<[^>]*>/g, '').trim()

/** The item's texts, the main one first; a snapshot that is not a record is shown as it came. */
export function snapshotLines(kind: string, snapshot: string): string[] {
  let s: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(snapshot)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return lines([snapshot])
    s = parsed as Record<string, unknown>
  } catch {
    return lines([snapshot])
  }
  const f = (name: string) => (typeof s[name] === 'string' ? (s[name] as string) : '')
  switch (kind) {
    case 'topic':
      return lines([f('name')])
    case 'message':
      return lines([f('message'), f('topic') && `In the topic "${f('topic')}"`])
    case 'comment':
      return lines([f('comment'), f('tech') && `On the technique "${f('tech')}"`])
    case 'tech':
      return lines([f('subject'), f('char_name'), f('details'), f('vlink')])
    case 'poll':
      return lines([f('descr'), [f('option1'), f('option2'), f('option3')].filter(Boolean).join(' / ')])
    case 'video':
      return lines([f('message'), f('vlink')])
    case 'chat':
      return lines([withoutMarkup(f('msg'))])
    case 'member':
      return lines([f('screenid'), f('fighterid'), f('device'), f('mainchar')])
    case 'set':
      return lines([
        `${f('by_screenid')} ${f('bywins')} – ${f('towins')} ${f('to_screenid')}`,
        f('firstto') && `First to ${f('firstto')}`,
        [f('bychars'), f('tochars')].filter(Boolean).join(' vs '),
        f('vlink'),
      ])
    default:
      return lines(Object.values(s).map((v) => (typeof v === 'string' ? v : '')))
  }
}

const lines = (texts: string[]) => texts.filter((t) => t.trim() !== '')
