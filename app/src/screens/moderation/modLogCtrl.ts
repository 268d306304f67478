/**
 * The moderation log of one community, readable by every member: what was
 * done to which item or member, the note and when, newest first and a page at
 * a time. The server never says which moderator acted, and neither does this.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import type { PageAsk } from '../../server/requests/list'
import { list, type RecordOf } from '../../server/requests/send'
import { DetailScreenCtrl } from '../frame/DetailScreenCtrl'
import type { ThreadChange } from '../frame/thread'
import { kindLabel } from './snapshot'

export type LogRecord = RecordOf<'GETMODLOG'>

export const LOG_REFRESH_MS = 60_000
export const LOG_EMPTY = 'No moderator has acted in this community yet.'

const DONE: Record<string, string> = {
  hide: 'Hidden',
  restore: 'Restored',
  dismiss: 'Reports dismissed',
  suspend: 'Member suspended',
  settle: 'Set settled',
}

export interface LogLine {
  logid: string
  /** "Hidden: Message 12 by BenBigCombo" */
  what: string
  note: string
  when: string
}

export class modLogCtrl extends DetailScreenCtrl<LogRecord> {
  readonly modlog = reactive({
    comm_name: '',
    entries: [] as LogRecord[],
    loaded: false,
    more: false,
    version: 0,
  })
  protected readonly refreshMs = LOG_REFRESH_MS

  constructor(ports: Ports, shell: ShellApi) {
    super(ports, shell, { key: 'logid', order: 'newestFirst' })
  }

  protected override entered(): void {
    this.modlog.comm_name = this.shell.context.comm_name
  }

  protected community(): string {
    return this.modlog.comm_name
  }

  protected fetchPage(page: PageAsk) {
    return list(this.ports.servers, this.modlog.comm_name, 'GETMODLOG', {
      comm: this.modlog.comm_name,
      ...page,
    })
  }

  protected rows(): LogRecord[] {
    return this.modlog.entries
  }

  protected show(rows: LogRecord[], change: ThreadChange, more: boolean): void {
    this.modlog.entries = rows
    this.modlog.more = more
    this.modlog.loaded = true
    if (change === 'newest') this.modlog.version++
  }

  get lines(): LogLine[] {
    return this.modlog.entries.filter((e) => e.logid !== '').map(lineOf)
  }

  back(): void {
    this.ports.nav.go('profile')
  }
}

function lineOf(e: LogRecord): LogLine {
  const done = DONE[e.act] ?? e.act
  // A suspension names the member; anything else names the item and whose it was.
  const item = e.act === 'suspend' ? e.screenid : `${kindLabel(e.kind)} ${e.itemid}`
  const whose = e.act !== 'suspend' && e.screenid ? ` by ${e.screenid}` : ''
  return {
    logid: e.logid,
    what: `${done}: ${item}${whose}`,
    note: e.note,
    when: [e.dated, e.timed].filter(Boolean).join(', '),
  }
}
