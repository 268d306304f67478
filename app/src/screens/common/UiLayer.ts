/**
 * The app's one loading overlay and its popups, behind `UiPort`. This is the
 * state; `LoadingOverlay.vue` and `PopupLayer.vue` draw it. Popups stack: the
 * newest covers the older ones, which show again when it closes.
 */
import { reactive } from 'vue'
import {
  QUIT,
  type ClockPort,
  type ConfirmChoice,
  type Choice,
  type ChoiceOptions,
  type ConfirmOptions,
  type MenuOptions,
  type Quit,
  type TextEntryOptions,
  type Timer,
  type ToastMs,
  type UiPort,
} from '../../ports'
import type { PopupStack } from '../../core/backKey'
import { ATTENTION } from '../../core/texts'

/**
 * The hidden state still carries a text, the empty one, so a reader can use `text` without looking
 * at `kind` first.
 */
export type Overlay = { kind: 'hidden'; text: '' } | { kind: 'busy' | 'toast'; text: string }

export interface ConfirmPopupState {
  id: number
  kind: 'confirm'
  title: string
  body: string
  buttons: readonly string[]
  /** Index 0 is the negative button, unless it is the single button. */
  choose(index: number): void
  back(): void
}

export interface TextEntryPopupState {
  id: number
  kind: 'text'
  title: string
  positive: string
  /** What the field shows; every edit also goes to the caller's bound value. */
  text: string
  edit(value: string): void
  accept(): void
  quit(): void
  back(): void
}

export interface ChoicePopupState {
  id: number
  kind: 'choice'
  title: string
  lines: readonly string[]
  buttons: ChoiceOptions['buttons']
  choose(index: number): void
  back(): void
}

export interface MenuPopupState {
  id: number
  kind: 'menu'
  title: string
  entries: readonly string[]
  choose(index: number): void
  back(): void
}

export type PopupState = ConfirmPopupState | TextEntryPopupState | ChoicePopupState | MenuPopupState

export class UiLayer implements UiPort, PopupStack {
  readonly overlay = reactive<{ value: Overlay }>({ value: { kind: 'hidden', text: '' } })
  readonly popups = reactive<PopupState[]>([])
  /**
   * Separate from `overlay`: `busy`, `toast` and `hide` leave it alone, and `cover` sets and
   * clears it.
   */
  readonly covered = reactive({ value: false })
  /**
   * The pending hide of the toast now showing. `show` cancels and clears it at each overlay
   * change.
   */
  private toastTimer: Timer | null = null
  /**
   * Counts up over all popup kinds and never goes back, so an id is not used twice and a closed
   * popup cannot be taken for a later one.
   */
  private ids = 0

  constructor(private readonly clock: ClockPort) {}

  busy(text: string): void {
    this.show({ kind: 'busy', text })
  }

  toast(text: string, ms: ToastMs): void {
    this.show({ kind: 'toast', text })
    // Set after `show`, which cancels whatever timer it finds; set before, this timer would be
    // cancelled at once and the toast would stay.
    this.toastTimer = this.clock.once(ms, () => this.hide())
  }

  hide(): void {
    this.show({ kind: 'hidden', text: '' })
  }

  cover(ms: number): void {
    this.covered.value = true
    // The timer is not kept, so a change of the overlay does not lift the cover early.
    this.clock.once(ms, () => (this.covered.value = false))
  }

  overlayShowing(): boolean {
    return this.overlay.value.kind !== 'hidden'
  }

  /**
   * Every change of the overlay goes through here, so a toast's timer cannot hide what replaced
   * the toast: when `busy` follows halfway through a toast, the old timer is cancelled and the
   * busy text stays until the next call.
   */
  private show(next: Overlay) {
    this.toastTimer?.cancel()
    this.toastTimer = null
    this.overlay.value = next
  }

  /**
   * The answer follows from the button's place. Of three buttons, index 0 is negative, 1 middle
   * and 2 positive; of two, index 1 is already the last and so positive. The popup leaves the
   * stack before the promise resolves.
   */
  confirm(options: ConfirmOptions): Promise<ConfirmChoice> {
    return new Promise((resolve) => {
      const single = options.buttons.length === 1
      const id = ++this.ids
      const close = (choice: ConfirmChoice) => {
        this.remove(id)
        resolve(choice)
      }
      this.popups.push({
        id,
        kind: 'confirm',
        title: ATTENTION,
        body: options.body,
        buttons: [...options.buttons],
        // A single "OK" is the popup's only, positive, answer; the back key still closes it as negative.
        choose: (index) =>
          close(
            single || index === options.buttons.length - 1 ? 'positive' : index === 0 ? 'negative' : 'middle',
          ),
        back: () => close('negative'),
      })
    })
  }

  textEntry(options: TextEntryOptions): Promise<string | Quit> {
    return new Promise((resolve) => {
      const id = ++this.ids
      const close = (result: string | Quit) => {
        this.remove(id)
        resolve(result)
      }
      // Read from the bound value once, at opening. The getter, `edit` and `accept` share this
      // reactive object, so an edit made through the closures redraws the field although `state`
      // itself is a plain object.
      const field = reactive({ text: options.get() })
      const state: TextEntryPopupState = {
        id,
        kind: 'text',
        title: options.title,
        positive: options.positive,
        get text() {
          return field.text
        },
        edit: (value) => {
          field.text = value
          options.set(value)
        },
        // A refused text leaves the popup open and the promise pending, so the member can go on
        // editing.
        accept: () => {
          if (options.accept(field.text)) close(field.text)
        },
        // Differs from `back` in the bound value: with `quitEmpties` it is emptied here, while
        // `back` leaves what was typed. Both answer `QUIT`.
        quit: () => {
          if (options.quitEmpties) options.set('')
          close(QUIT)
        },
        back: () => close(QUIT),
      }
      this.popups.push(state)
    })
  }

  /**
   * Lines and buttons are copied, so a caller that changes its arrays later does not alter the
   * open popup. The buttons are objects and are copied one by one.
   */
  choice(options: ChoiceOptions): Promise<Choice> {
    return this.choosing({
      kind: 'choice',
      title: options.title,
      lines: [...options.lines],
      buttons: options.buttons.map((b) => ({ ...b })),
    })
  }

  menu(options: MenuOptions): Promise<Choice> {
    return this.choosing({ kind: 'menu', title: options.title, entries: [...options.entries] })
  }

  /** A popup that answers with the index chosen, or 'back'. */
  private choosing(
    shown: Omit<ChoicePopupState, 'id' | 'choose' | 'back'> | Omit<MenuPopupState, 'id' | 'choose' | 'back'>,
  ): Promise<Choice> {
    return new Promise((resolve) => {
      const id = ++this.ids
      const close = (choice: Choice) => {
        this.remove(id)
        resolve(choice)
      }
      this.popups.push({ ...shown, id, choose: (index) => close(index), back: () => close('back') })
    })
  }

  hasOpenPopup(): boolean {
    return this.popups.length > 0
  }

  /**
   * Each kind gives its own answer to `back`: negative for a confirm, `QUIT` for a text entry,
   * 'back' for a choice or menu. With no popup open the index is -1, nothing is found and nothing
   * happens.
   */
  closeTopAsNegative(): void {
    this.popups[this.popups.length - 1]?.back()
  }

  /**
   * Looks up the id and not the top, because a popup may close under a newer one: with 1 and 2
   * open, closing 1 leaves 2 in place. An id already gone is ignored, so a second tap on a closing
   * popup changes nothing and its promise keeps the first answer.
   */
  private remove(id: number) {
    const i = this.popups.findIndex((p) => p.id === id)
    if (i >= 0) this.popups.splice(i, 1)
  }
}
