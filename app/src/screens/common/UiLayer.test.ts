/*
 * Checks the layer that holds the overlay and the stack of popups, using a fake clock so that
 * toast times are exact. Opening a popup returns a promise and adds an entry to `ui.popups`; the
 * tests act on that entry as a user would, then await the promise for the answer. The promise must
 * not be awaited before the popup is acted on, or the test would hang.
 */
import { describe, expect, it } from 'vitest'
import { QUIT, type TextEntryOptions } from '../../ports'
import { FakeClock } from '../../testing/fakePorts'
import { UiLayer, type TextEntryPopupState } from './UiLayer'

function layer() {
  const clock = new FakeClock()
  return { ui: new UiLayer(clock), clock }
}

/**
 * Text entries of the two kinds: Quit empties the bound text, or keeps it. Which texts
 * each screen accepts is its controller's rule, tested with that controller (ProfileCtrl,
 * topicChatCtrl, techCommentsCtrl, helpCtrl); here the rule is the case's own, so that
 * the popup is shown to follow whatever rule it is given.
 */
const USES = {
  newTopic: { title: 'Add New Topic', positive: 'Save', accept: (t: string) => t !== '', quitEmpties: true },
  helpMessage: { title: 'Message', positive: 'Send', accept: (t: string) => t !== '', quitEmpties: false },
}

/**
 * Opens a text entry bound to `bound.text` through `get` and `set`, so a test can see what the
 * popup writes back apart from what it answers. The popup just opened is the last in the stack.
 */
function open(ui: UiLayer, use: keyof typeof USES, initial = '', accept = USES[use].accept) {
  const bound = { text: initial }
  const options: TextEntryOptions = {
    ...USES[use],
    accept,
    get: () => bound.text,
    set: (v) => (bound.text = v),
  }
  const result = ui.textEntry(options)
  const popup = ui.popups.at(-1) as TextEntryPopupState
  return { bound, result, popup }
}

describe('the loading overlay', () => {
  it('shows busy until hidden, and a toast that hides itself', () => {
    const { ui, clock } = layer()
    ui.busy(' Working ')
    clock.advance(60000)
    expect(ui.overlay.value).toEqual({ kind: 'busy', text: ' Working ' })
    ui.toast('Saved', 2000)
    expect(ui.overlay.value).toEqual({ kind: 'toast', text: 'Saved' })
    // One step short of the 2000 given, then exactly on it, to pin the moment the toast goes.
    clock.advance(1999)
    expect(ui.overlayShowing()).toBe(true)
    clock.advance(1)
    expect(ui.overlayShowing()).toBe(false)
  })

  it('lets a show replace a toast whose timer then does not hide the new display', () => {
    const { ui, clock } = layer()
    ui.toast('First', 1000)
    ui.busy(' Loading ')
    // Reaches the time at which the replaced toast would have hidden itself; the busy display must
    // survive it.
    clock.advance(1000)
    expect(ui.overlay.value.kind).toBe('busy')
    ui.hide()
    expect(ui.overlayShowing()).toBe(false)
  })
})

describe('the confirm popup', () => {
  it('answers with the button chosen, negative first', async () => {
    const { ui } = layer()
    const answer = ui.confirm({ body: 'Sure?', buttons: ['No', 'Yes'] })
    const popup = ui.popups[0]
    expect(popup).toMatchObject({ title: 'Attention', body: 'Sure?', buttons: ['No', 'Yes'] })
    // The index is the button's place, so 1 is 'Yes'. The check on `kind` narrows the popup's type
    // to one that has this `choose`.
    if (popup.kind === 'confirm') popup.choose(1)
    expect(await answer).toBe('positive')
    expect(ui.hasOpenPopup()).toBe(false)
  })

  it('stacks: the back key closes the newest as negative, then the older one shows again', async () => {
    const { ui } = layer()
    const older = ui.confirm({ body: 'Older', buttons: ['Wait', 'Begin'] })
    const newer = ui.confirm({ body: 'Newer', buttons: ['OK'] })
    ui.closeTopAsNegative()
    expect(await newer).toBe('negative')
    expect(ui.popups.map((p) => p.kind === 'confirm' && p.body)).toEqual(['Older'])
    ui.closeTopAsNegative()
    expect(await older).toBe('negative')
  })

  it('answers a single OK as positive', async () => {
    const { ui } = layer()
    const answer = ui.confirm({ body: 'Done', buttons: ['OK'] })
    const popup = ui.popups[0]
    // Index 0 is positive here because the button stands alone; in a pair the first button is the
    // negative one.
    if (popup.kind === 'confirm') popup.choose(0)
    expect(await answer).toBe('positive')
  })
})

describe('the text-entry popup', () => {
  it.each([
    { name: 'stays open when the rule refuses the text', text: 'abcd', accepted: false },
    { name: 'closes with the text when the rule takes it', text: 'abcde', accepted: true },
    { name: 'takes the text "Quit" as a text', text: 'Quit', accepted: true },
    { name: 'asks the rule about an empty text too', text: '', accepted: true },
  ])('$name', async ({ text, accepted }) => {
    const { ui } = layer()
    const asked: string[] = []
    const rule = (t: string) => {
      asked.push(t)
      return accepted
    }
    const { popup, result, bound } = open(ui, 'newTopic', '', rule)
    popup.edit(text)
    expect(bound.text).toBe(text)
    popup.accept()
    // A single entry shows that the rule is asked on accepting, not while typing, although `edit`
    // has already written the text to `bound`.
    expect(asked).toEqual([text])
    expect(ui.hasOpenPopup()).toBe(!accepted)
    // A refused text leaves the popup open and its promise pending, so awaiting it then would
    // hang.
    if (accepted) expect(await result).toBe(text)
  })

  it.each([
    { use: 'newTopic' as const, expected: '' },
    { use: 'helpMessage' as const, expected: 'typed' },
  ])('Quit on $use leaves the bound text "$expected"', async ({ use, expected }) => {
    const { ui } = layer()
    const { popup, result, bound } = open(ui, use, 'typed')
    popup.quit()
    // `QUIT` is a marker of its own, which is how a typed "Quit" can still come back as ordinary
    // text.
    expect(await result).toBe(QUIT)
    expect(bound.text).toBe(expected)
  })

  it('shows the text left by an earlier opening, and the back key quits without emptying it', async () => {
    const { ui } = layer()
    const { popup, result, bound } = open(ui, 'newTopic', 'half a thought')
    expect(popup.text).toBe('half a thought')
    // `newTopic` has `quitEmpties` set, yet the back key keeps the draft: emptying belongs to the
    // popup's own `quit`.
    ui.closeTopAsNegative()
    expect(await result).toBe(QUIT)
    expect(bound.text).toBe('half a thought')
  })
})

describe('the item menu popup', () => {
  it.each([
    { name: 'an entry', close: (p: { choose(i: number): void }) => p.choose(1), answer: 1 },
    { name: 'the back key', close: (_p: unknown, ui: UiLayer) => ui.closeTopAsNegative(), answer: 'back' },
  ])('answers with what closed it: $name', async ({ close, answer }) => {
    const { ui } = layer()
    const chosen = ui.menu({ title: 'Message by benny', entries: ['Report', 'Block benny'] })
    const popup = ui.popups[0]
    expect(popup).toMatchObject({
      kind: 'menu',
      title: 'Message by benny',
      entries: ['Report', 'Block benny'],
    })
    // The two cases take differently typed first parameters, so the cast lets one call serve both.
    // An entry answers with its index, the back key with 'back'.
    close(popup as never, ui)
    expect([await chosen, ui.hasOpenPopup()]).toEqual([answer, false])
  })
})
