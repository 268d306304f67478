/**
 * The one menu of every item a member sees (topic, message, comment,
 * technique, poll, video, chat line, member): edit and delete one's own,
 * report or block anyone else's, and the report sheet. The shell holds it, so
 * that every screen inside shares one sheet; screens describe their items and
 * say how their lists follow a change.
 */
import { EDIT_KINDS, fieldLimit, REPORT_REASONS, type EditKind } from '@orvix/protocol'
import { reactive } from 'vue'
import type { BusySteps } from '../core/Controller'
import {
  KIND_LABELS,
  type ItemAuthor,
  type ItemChange,
  type ItemKind,
  type ItemMenuPort,
  type MenuItem,
} from '../core/itemMenu'
import { WORKING } from '../core/texts'
import { QUIT, TOAST_LONG, TOAST_SHORT, type ServerPort, type SheetHandle, type UiPort } from '../ports'
import { refusalOf } from '../server/HttpServerPort'
import { qFor } from '../server/requests/list'
import { list, post } from '../server/requests/send'

export type Reason = (typeof REPORT_REASONS)[number]

/** The reasons as the report sheet offers them, in the server's order. */
export const REASON_LABELS: Record<Reason, string> = {
  spam: 'Spam or advertising',
  abuse: 'Abuse or harassment',
  hate: 'Hate speech',
  sexual: 'Sexual content',
  violence: 'Violence or threats',
  cheating: 'Cheating',
  other: 'Something else',
}

export const EDIT = 'Edit'
export const DELETE = 'Delete'
export const REPORT = 'Report'
export const blockEntry = (screenid: string) => `Block ${screenid}`
export const blockQuestion = (screenid: string) =>
  `Block ${screenid}? Their posts leave your lists in every community, and no challenge or chat passes between you. You can unblock them in your profile.`
export const blocked = (screenid: string) => `${screenid} is blocked`
export const REPORT_SENT = 'Thank you: the moderators will look at it'
export const MEMBER_NOT_FOUND = 'This member could not be found'
export const deleteQuestion = (kind: ItemKind) => `Delete this ${KIND_LABELS[kind].toLowerCase()}?`

/** How many windows of the members list a handle lookup reads before it gives up. */
const LOOKUP_WINDOWS = 10

type Step = 'edit' | 'delete' | 'report' | 'block'

const LABELS: Record<Exclude<Step, 'block'>, string> = { edit: EDIT, delete: DELETE, report: REPORT }

const editable = (kind: ItemKind): kind is EditKind => (EDIT_KINDS as readonly string[]).includes(kind)

export interface ItemMenuOptions {
  servers: ServerPort
  ui: UiPort
  /** The owner's overlay rule (`Controller.busy`). */
  busy: <T>(text: string, work: () => Promise<T>, steps?: BusySteps<T>) => Promise<void>
  /** The community of the screen shown, and the member. */
  comm: () => string
  email: () => string
  sheet: SheetHandle
}

export class ItemMenu implements ItemMenuPort {
  /** The report sheet's fields. */
  readonly form = reactive({
    kind: 'message' as ItemKind,
    itemid: '',
    /** What is reported, as the sheet names it ("Message by BenBigCombo"). */
    what: '',
    /** The item's text, as a reminder; may be empty. */
    excerpt: '',
    reason: '' as Reason | '',
    note: '',
  })
  readonly reasons = REPORT_REASONS.map((value) => ({ value, label: REASON_LABELS[value] }))
  readonly noteLimit = fieldLimit('note')

  constructor(private readonly o: ItemMenuOptions) {}

  get sheet(): SheetHandle {
    return this.o.sheet
  }

  /** The steps the menu offers: one's own is edited and deleted, anyone else's reported and its author blocked. */
  steps(item: MenuItem): Step[] {
    if (item.own) {
      if (item.kind === 'chat' || item.kind === 'member') return []
      return item.text !== undefined && editable(item.kind) ? ['edit', 'delete'] : ['delete']
    }
    const out: Step[] = []
    if (item.itemid !== '') out.push('report')
    if (item.author && item.author.screenid !== '') out.push('block')
    return out
  }

  async open(item: MenuItem, changed: (change: ItemChange) => void): Promise<void> {
    const steps = this.steps(item)
    if (steps.length === 0) return
    const title = item.own ? KIND_LABELS[item.kind] : named(item)
    const entries = steps.map((s) => (s === 'block' ? blockEntry(item.author?.screenid ?? '') : LABELS[s]))
    const choice = await this.o.ui.menu({ title, entries })
    if (choice === 'back') return
    const step = steps[choice]
    if (step === 'edit') return this.edit(item, changed)
    if (step === 'delete') return this.remove(item, changed)
    if (step === 'report') return this.startReport(item)
    if (step === 'block' && item.author) return this.block(item.author, () => changed({ what: 'blocked' }))
  }

  private async edit(item: MenuItem, changed: (change: ItemChange) => void): Promise<void> {
    const before = item.text ?? ''
    let draft = before
    const text = await this.o.ui.textEntry({
      title: `${EDIT} ${KIND_LABELS[item.kind]}`,
      positive: 'Save',
      accept: (t) => t.trim() !== '' && t !== before,
      quitEmpties: false,
      get: () => draft,
      set: (v) => (draft = v),
    })
    if (text === QUIT) return
    await this.send(
      () =>
        post(this.o.servers, this.o.comm(), 'EDITITEM', {
          email: this.o.email(),
          comm: this.o.comm(),
          kind: item.kind,
          itemid: item.itemid,
          text,
        }),
      () => changed({ what: 'edited', text }),
    )
  }

  private async remove(item: MenuItem, changed: (change: ItemChange) => void): Promise<void> {
    const answer = await this.o.ui.confirm({ body: deleteQuestion(item.kind), buttons: ['No', 'Yes'] })
    if (answer !== 'positive') return
    await this.send(
      () =>
        post(this.o.servers, this.o.comm(), 'DELITEM', {
          email: this.o.email(),
          comm: this.o.comm(),
          kind: item.kind,
          itemid: item.itemid,
        }),
      () => changed({ what: 'deleted' }),
    )
  }

  async block(author: ItemAuthor, changed: () => void): Promise<void> {
    const answer = await this.o.ui.confirm({ body: blockQuestion(author.screenid), buttons: ['No', 'Block'] })
    if (answer !== 'positive') return
    await this.send(
      async () => {
        const who = author.who || (await this.handleOf(author.screenid))
        if (who === undefined) throw new NotFound()
        await post(this.o.servers, this.o.comm(), 'BLOCK', { email: this.o.email(), who })
      },
      () => {
        this.o.ui.toast(blocked(author.screenid), TOAST_SHORT)
        changed()
      },
    )
  }

  /**
   * A member's handle by their screen id, from the members list's search: for a record
   * that names its author by screen id only (a server that sends no `who`, a challenge
   * whose opponent has not written yet). The search reads a window at a time and says
   * where it stopped; a few windows cover any community of this size.
   */
  private async handleOf(screenid: string): Promise<string | undefined> {
    const comm = this.o.comm()
    let before: string | undefined
    for (let i = 0; i < LOOKUP_WINDOWS; i++) {
      const page = await list(this.o.servers, comm, 'GETMEMBERSLIST', {
        email: 'ALL',
        comm,
        q: qFor(screenid),
        ...(before === undefined ? {} : { before }),
      })
      const found = page.rows.find((r) => r.screenid === screenid && r.email !== '')
      if (found) return found.email
      if (page.next === undefined || page.next === before) return undefined
      before = page.next
    }
    return undefined
  }

  /** The report sheet for an item, its reason and note empty. */
  report(item: MenuItem): void {
    this.startReport(item)
  }

  private startReport(item: MenuItem): void {
    const r = this.form
    r.kind = item.kind
    r.itemid = item.itemid
    r.what = named(item)
    r.excerpt = item.text ?? ''
    r.reason = ''
    r.note = ''
    this.o.sheet.show()
  }

  get canSend(): boolean {
    return this.form.reason !== ''
  }

  /** "Send Report": a refusal (a second report, one's own post) is told and closes the sheet; a failed exchange keeps it. */
  async sendReport(): Promise<void> {
    const r = this.form
    if (r.reason === '') return
    const { reason } = r
    await this.o.busy(
      WORKING,
      () =>
        post(this.o.servers, this.o.comm(), 'REPORT', {
          email: this.o.email(),
          comm: this.o.comm(),
          kind: r.kind,
          itemid: r.itemid,
          reason,
          note: r.note.trim(),
        }),
      {
        done: () => {
          this.o.sheet.hide()
          this.o.ui.toast(REPORT_SENT, TOAST_SHORT)
        },
        failed: (error) => {
          const refusal = refusalOf(error)
          if (refusal === undefined) return
          this.o.sheet.hide()
          this.o.ui.toast(refusal, TOAST_LONG)
        },
      },
    )
  }

  /** A safety request behind the overlay; a refusal shows the server's own text, which says why. */
  private send(work: () => Promise<void>, done: () => void): Promise<void> {
    return this.o.busy(WORKING, work, {
      done,
      failed: (error) => {
        if (error instanceof NotFound) return this.o.ui.toast(MEMBER_NOT_FOUND, TOAST_LONG)
        const refusal = refusalOf(error)
        if (refusal !== undefined) this.o.ui.toast(refusal, TOAST_LONG)
      },
    })
  }
}

class NotFound extends Error {}

/** An item as the menu and the sheet name it: "Message by BenBigCombo", "Member BenBigCombo". */
function named(item: MenuItem): string {
  const kind = KIND_LABELS[item.kind]
  if (!item.author) return kind
  return item.kind === 'member' ? `${kind} ${item.author.screenid}` : `${kind} by ${item.author.screenid}`
}
