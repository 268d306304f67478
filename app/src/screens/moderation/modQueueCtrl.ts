/**
 * The moderators' queue of one community: each reported item with the
 * snapshot the first report kept, how many members reported it, their reasons
 * and notes and whether it is hidden, and the disputed ranked sets. An action
 * (hide, restore, dismiss, suspend the author, settle a set) is chosen on an
 * item and sent from a sheet with its note; the queue is read again after it,
 * and every `QUEUE_REFRESH_MS` while the screen is shown.
 */
import type { ModAct } from '@orvix/protocol'
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { WORKING } from '../../core/texts'
import { TOAST_LONG, type SheetHandle } from '../../ports'
import { limitRefusal, refusalOf } from '../../server/HttpServerPort'
import { list, post, type RecordOf } from '../../server/requests/send'
import { DetailScreenCtrl } from '../frame/DetailScreenCtrl'
import type { ThreadChange } from '../frame/thread'
import { kindLabel, snapshotLines } from './snapshot'

export type QueueRecord = RecordOf<'GETQUEUE'>

export const QUEUE_REFRESH_MS = 30_000
export const QUEUE_EMPTY = 'Nothing waits for a moderator.'

/** The queue's own kind for a disputed set, beside the kinds a member reports. */
export const SET_KIND = 'set'

export const ACT_LABEL: Record<ModAct, string> = {
  hide: 'Hide',
  restore: 'Restore',
  dismiss: 'Dismiss',
  suspend: 'Suspend',
  settle: 'Settle',
}

/** How long a suspension lasts, as the server reads it at the start of the note. */
export const SUSPEND_LENGTHS = [
  { value: '30m', label: '30 minutes' },
  { value: '12h', label: '12 hours' },
  { value: '3d', label: '3 days' },
] as const
export type SuspendLength = (typeof SUSPEND_LENGTHS)[number]['value']

/** What a settled set counts as, as the server reads it at the start of the note. */
export const SETTLE_OUTCOMES = [
  { value: 'confirm', label: 'Confirm the reported result' },
  { value: 'void', label: 'Void the set' },
] as const
export type SettleOutcome = (typeof SETTLE_OUTCOMES)[number]['value']

export interface QueueCard {
  record: QueueRecord
  kind: string
  /** "Reported by 2: spam, abuse" */
  reported: string
  notes: string[]
  snapshot: string[]
  author: string
  hidden: boolean
  acts: ModAct[]
}

export class modQueueCtrl extends DetailScreenCtrl<QueueRecord> {
  readonly modqueue = reactive({
    email: '',
    comm_name: '',
    queue: [] as QueueRecord[],
    /** Whether the queue has answered once: an empty queue says so only then. */
    loaded: false,
    /** The server's reason when it refuses the queue (no longer a moderator): shown in its place. */
    refusal: '',
    version: 0,
  })
  /** The action being prepared in the sheet. */
  readonly action = reactive({
    act: 'hide' as ModAct,
    reportid: '',
    title: '',
    /** What the action is about: the item's main text, as reported, and whose it is. */
    about: '',
    note: '',
    length: '12h' as SuspendLength,
    outcome: 'confirm' as SettleOutcome,
  })
  readonly actionSheet: SheetHandle
  protected readonly refreshMs = QUEUE_REFRESH_MS

  constructor(ports: Ports, shell: ShellApi) {
    // The queue comes whole in one answer, and a decided item leaves it.
    super(ports, shell, { key: 'reportid', order: 'oldestFirst', whole: true })
    this.actionSheet = this.sheet()
  }

  protected override entered(): void {
    this.modqueue.email = this.shell.context.email
    this.modqueue.comm_name = this.shell.context.comm_name
  }

  protected community(): string {
    return this.modqueue.comm_name
  }

  protected fetchPage() {
    const { email, comm_name } = this.modqueue
    return list(this.ports.servers, comm_name, 'GETQUEUE', { email, comm: comm_name }).catch(
      (error: unknown) => {
        const refusal = refusalOf(error)
        if (refusal && this.scope.alive) {
          this.modqueue.refusal = refusal
          this.modqueue.queue = []
        }
        throw error
      },
    )
  }

  protected rows(): QueueRecord[] {
    return this.modqueue.queue
  }

  protected show(rows: QueueRecord[], change: ThreadChange): void {
    this.modqueue.queue = rows.filter((r) => r.reportid !== '')
    this.modqueue.loaded = true
    this.modqueue.refusal = ''
    if (change === 'newest') this.modqueue.version++
  }

  get cards(): QueueCard[] {
    return this.modqueue.queue.map(cardOf)
  }

  /** The queue holds the whole answer: there is never an earlier page. */
  override loadEarlier(): Promise<void> {
    return Promise.resolve()
  }

  /** Opens the sheet for `act` on one card, with a fresh note. */
  choose(record: QueueRecord, act: ModAct): void {
    const a = this.action
    a.act = act
    a.reportid = record.reportid
    a.title = `${ACT_LABEL[act]}: ${kindLabel(record.kind)}`
    const text = snapshotLines(record.kind, record.snapshot)[0] ?? ''
    a.about = record.screenid ? `${record.screenid}: ${text}` : text
    a.note = ''
    a.length = '12h'
    a.outcome = 'confirm'
    this.actionSheet.show()
  }

  /** The note as it travels: a suspension's length or a set's outcome first, where the server reads them. */
  get sentNote(): string {
    const { act, note, length, outcome } = this.action
    const lead = act === 'suspend' ? length : act === 'settle' ? outcome : ''
    return [lead, note.trim()].filter(Boolean).join(' ')
  }

  /** Sends the action; the sheet closes and the queue is read again, and a refusal is shown with its reason. */
  act(): Promise<void> {
    const { email, comm_name } = this.modqueue
    const { reportid, act } = this.action
    const note = this.sentNote
    return this.busy(
      WORKING,
      () => post(this.ports.servers, comm_name, 'MODACT', { email, comm: comm_name, reportid, act, note }),
      {
        done: () => {
          this.actionSheet.hide()
          this.action.note = ''
          void this.load()
        },
        failed: (error) => {
          // A limit's text is shown already; any other refusal says why here (another moderator decided first).
          const refusal = limitRefusal(error) ? undefined : refusalOf(error)
          if (refusal) this.ports.ui.toast(refusal, TOAST_LONG)
          void this.load()
        },
      },
    )
  }

  back(): void {
    this.ports.nav.go('profile')
  }
}

function cardOf(r: QueueRecord): QueueCard {
  const set = r.kind === SET_KIND
  const reasons = r.reasons.split('|').filter(Boolean).join(', ')
  const hidden = r.hidden === '1'
  const acts: ModAct[] = set
    ? ['settle']
    : hidden
      ? ['hide', 'restore', 'dismiss', 'suspend']
      : ['hide', 'dismiss', 'suspend']
  return {
    record: r,
    kind: kindLabel(r.kind),
    reported: set ? `Disputed on ${r.dated}` : `Reported by ${r.reports || '1'}: ${reasons} · ${r.dated}`,
    notes: r.notes.split('\n').filter((n) => n.trim() !== ''),
    snapshot: snapshotLines(r.kind, r.snapshot),
    author: r.screenid,
    hidden,
    acts,
  }
}
