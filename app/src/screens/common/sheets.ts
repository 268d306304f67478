/**
 * Every sheet of the app is created here, so that the back key can find the
 * newest open one. A controller creates its sheets through `Controller.sheet()`
 * (or `ports.sheets.create()` and disposes them itself); the view draws one
 * with `<SheetPage :sheet="…" title="…">`.
 */
import { reactive } from 'vue'
import type { SheetHandle, SheetPort } from '../../ports'
import type { OpenSheets } from '../../core/backKey'

interface Entry {
  handle: SheetHandle
  /** When it was last shown, to find the newest open sheet. */
  shownAt: number
}

export class SheetRegistry implements SheetPort, OpenSheets {
  private readonly entries = new Set<Entry>()
  private shows = 0

  create(): SheetHandle {
    const state = reactive({ open: false })
    const entry: Entry = {
      shownAt: 0,
      handle: {
        get open() {
          return state.open
        },
        show: () => {
          entry.shownAt = ++this.shows
          state.open = true
        },
        hide: () => {
          state.open = false
        },
        dispose: () => {
          state.open = false
          this.entries.delete(entry)
        },
      },
    }
    this.entries.add(entry)
    return entry.handle
  }

  hideTop(): boolean {
    let top: Entry | undefined
    for (const e of this.entries) if (e.handle.open && (!top || e.shownAt > top.shownAt)) top = e
    top?.handle.hide()
    return top !== undefined
  }
}
