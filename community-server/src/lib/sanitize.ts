import { CHAT_ALLOWED_ATTR, CHAT_ALLOWED_TAGS, CHAT_ICON_CLASS } from '@orvix/protocol'
import { Piscina } from 'piscina'
import { badRequest, OrvixError } from './errors'

/**
 * Sanitising costs some 50 µs an element, 20 to 70 µs an attribute, and re-reads each
 * element's content (8,000 characters of nested `<b>` held the event loop for a second),
 * so a message that could hold more than a chat line needs is refused before it is
 * parsed. 32 emoticons or plenty of formatting still pass, at a few milliseconds at most.
 */
export const MAX_CHAT_TAGS = 64
export const MAX_CHAT_ATTRIBUTES = 32
/** Each element's check reads its whole content again, so tags times length is bounded too. */
export const MAX_CHAT_TAG_CHARACTERS = 64 * 1024

const SPACE = /[\t\n\f\r /]/

/**
 * Counts tags and attributes the way an HTML tokenizer finds them, erring high: every
 * `<` counts as a tag, and within a tag each name after blanks, `/` or a closing quote as
 * an attribute, * quoted values skipped so that a `>` inside one does not end the tag early.
 */
function checkMarkupSize(markup: string): void {
  let tags = 0
  let attributes = 0
  const tooMuch = () =>
    badRequest(
      `The message holds too much markup: at most ${MAX_CHAT_TAGS} tags and ${MAX_CHAT_ATTRIBUTES} attributes are taken`,
    )
  for (let i = markup.indexOf('<'); i >= 0 && i < markup.length; i = markup.indexOf('<', i)) {
    // End tags count too: a stray `</br>` or `</p>` makes an element of its own.
    if (++tags > MAX_CHAT_TAGS) throw tooMuch()
    i++
    if (markup[i] === '/') i++
    if (!/[a-zA-Z]/.test(markup[i] ?? '')) continue
    let afterSpace = false
    while (i < markup.length && markup[i] !== '>') {
      const c = markup[i]
      if (c === '=') {
        i++
        while (i < markup.length && SPACE.test(markup[i]) && markup[i] !== '/') i++
        const quote = markup[i]
        if (quote === '"' || quote === "'") {
          const close = markup.indexOf(quote, i + 1)
          i = close < 0 ? markup.length : close + 1
          // The tokenizer starts a new attribute right after a closing quote (`a=""b=""` is two).
          afterSpace = true
          continue
        }
        afterSpace = false
        continue
      }
      if (SPACE.test(c)) afterSpace = true
      else if (afterSpace) {
        afterSpace = false
        if (++attributes > MAX_CHAT_ATTRIBUTES) throw tooMuch()
      }
      i++
    }
  }
  if (tags * markup.length > MAX_CHAT_TAG_CHARACTERS) {
    throw badRequest(
      `The message holds too much markup for its length: ${tags} tags go with at most ${Math.floor(MAX_CHAT_TAG_CHARACTERS / tags)} characters`,
    )
  }
}

/** Messages waiting for the full sanitiser at most; past that the sender is asked to try again. */
export const CHAT_PURIFY_QUEUE = 256
/** Messages of one sender waiting or in the thread; past that only that sender is refused. */
export const CHAT_PURIFY_PER_SENDER = 8
/** Messages handed to the thread at once, and of them one sender's at most. */
const IN_THREAD = 8
const IN_THREAD_PER_SENDER = 2

let purifier: Piscina | undefined

/**
 * One thread, started at the first message that needs it and ended after a quiet minute (a
 * process whose chat lines all take the shortcut below never loads jsdom), or loaded at
 * start-up and kept, so that no member's message waits for jsdom to load.
 */
function purifierThread(keep = false): Piscina {
  purifier ??= new Piscina({
    filename: new URL('./chatPurifier.mjs', import.meta.url).href,
    minThreads: keep ? 1 : 0,
    maxThreads: 1,
    // Messages queue in the thread itself, which then goes from one to the next without
    // waiting for this thread to take each answer and hand over the next (a third more a second).
    concurrentTasksPerWorker: IN_THREAD,
    idleTimeout: 60_000,
    // A task that cannot go to the thread at once keeps its place: without this, one was
    // seen waiting behind every later one for seconds under load.
    stricterFIFO: true,
    // Each message its own turn of the thread's event loop: with piscina's blocking wait the
    // thread never ended a turn under load, so jsdom's weak references were never let go and
    // its heap grew until it ran out. Its live set is some 40 MB; the cap keeps the rest in check.
    atomics: 'disabled',
    resourceLimits: { maxOldGenerationSizeMb: 96 },
    workerData: {
      tags: [...CHAT_ALLOWED_TAGS],
      attributes: [...CHAT_ALLOWED_ATTR],
      iconClass: CHAT_ICON_CLASS.source,
    },
  })
  return purifier
}

/** Starts the thread and has it load jsdom now, before any member's message needs it. */
export async function preloadPurifier(): Promise<void> {
  await purifierThread(true).run('<a>')
}

/** Ends the thread (a server closing). */
export async function closePurifier(): Promise<void> {
  const thread = purifier
  purifier = undefined
  await thread?.destroy()
}

interface Job {
  markup: string
  resolve: (clean: string) => void
  reject: (err: unknown) => void
}

/** Each sender's waiting messages, senders in turn order: the next turn goes to the first. */
const waiting = new Map<string, Job[]>()
/** Each sender's messages waiting or in the thread. */
const held = new Map<string, number>()
const inThreadOf = new Map<string, number>()
let queued = 0
let inThread = 0

const add = (m: Map<string, number>, k: string, d: number) => {
  const n = (m.get(k) ?? 0) + d
  if (n === 0) m.delete(k)
  else m.set(k, n)
}

/**
 * Hands messages to the thread one sender at a time, in turn, at most a few of each sender
 * at once: a sender's burst waits behind its own messages, never in front of another's.
 */
function dispatch(): void {
  let moved = true
  while (moved && inThread < IN_THREAD) {
    moved = false
    for (const [sender, jobs] of waiting) {
      if (inThread >= IN_THREAD) break
      if ((inThreadOf.get(sender) ?? 0) >= IN_THREAD_PER_SENDER) continue
      const job = jobs.shift()!
      // To the back of the turn order, or out of it once it has nothing waiting.
      waiting.delete(sender)
      if (jobs.length > 0) waiting.set(sender, jobs)
      queued--
      inThread++
      add(inThreadOf, sender, 1)
      moved = true
      purifierThread()
        .run(job.markup)
        .then((clean) => job.resolve(clean as string), job.reject)
        .finally(() => {
          inThread--
          add(inThreadOf, sender, -1)
          add(held, sender, -1)
          dispatch()
        })
      break
    }
  }
}

/** The full sanitiser: DOMPurify on jsdom, for any markup; `sender` names whose turn it takes. */
export async function purifyChat(markup: string, sender = ''): Promise<string> {
  if (queued >= CHAT_PURIFY_QUEUE) {
    throw new OrvixError(503, 'The server is busy with other messages: try again in a moment')
  }
  if ((held.get(sender) ?? 0) >= CHAT_PURIFY_PER_SENDER) {
    throw new OrvixError(429, 'You are sending messages faster than they can be checked: wait a moment')
  }
  add(held, sender, 1)
  queued++
  return new Promise<string>((resolve, reject) => {
    const jobs = waiting.get(sender)
    if (jobs) jobs.push({ markup, resolve, reject })
    else waiting.set(sender, [{ markup, resolve, reject }])
    dispatch()
  })
}

/**
 * Text the HTML parser reads as it is written and the serialiser writes back the same: no
 * `<` or `>`, only the entities the serialiser itself writes, and none of the characters
 * the parser drops, folds (CR) or that come back as an entity (no-break space). Surrogates
 * only in pairs.
 */
const SAME_TEXT =
  // The control characters are the point: the parser changes some of them.
  // eslint-disable-next-line no-control-regex
  /(?:[^<>&\r\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00a0\ufeff\ud800-\udfff]|&(?:amp|lt|gt|nbsp);|[\ud800-\udbff][\udc00-\udfff])*/y
const SAME_TAG = new RegExp(`<(/?)(${CHAT_ALLOWED_TAGS.join('|')})(?: class="([^"<>]*)")?>`, 'y')

/**
 * The sanitiser's answer for markup that provably needs no parsing, or undefined. That is
 * what chat lines are: text, emoticons and formatting the app writes, each element closed
 * in order. Such markup parses to exactly the elements written, all of them allowed, and
 * serialises back to the same text, so the full sanitiser would hand it back unchanged.
 * Anything else (a tag or attribute not allowed, another spelling, an element left open or
 * closed out of order, a block the parser would move) goes to the full sanitiser.
 */
export function plainChatMarkup(markup: string): string | undefined {
  // DOMPurify's own shortcut: without a `<` there is nothing to parse.
  if (!markup.includes('<')) return markup
  const open: string[] = []
  let paragraphs = 0
  let i = 0
  for (;;) {
    SAME_TEXT.lastIndex = i
    SAME_TEXT.test(markup)
    i = SAME_TEXT.lastIndex
    if (i === markup.length) break
    SAME_TAG.lastIndex = i
    const tag = SAME_TAG.exec(markup)
    if (!tag) return undefined
    i = SAME_TAG.lastIndex
    const [, closing, name, cls] = tag
    if (closing) {
      if (cls !== undefined || open.pop() !== name) return undefined
      if (name === 'p') paragraphs--
      continue
    }
    if (cls !== undefined && (name !== 'i' || !CHAT_ICON_CLASS.test(cls))) return undefined
    if (name === 'br') continue
    // A `<p>` or `<div>` inside an open paragraph closes it: the tree is no longer what is written.
    if ((name === 'p' || name === 'div') && paragraphs > 0) return undefined
    if (name === 'p') paragraphs++
    open.push(name)
  }
  return open.length === 0 ? markup : undefined
}

/** Challenge-chat markup with only plain formatting and emoticon icons left; `sender` as for purifyChat. */
export async function sanitizeChat(markup: string, sender = ''): Promise<string> {
  checkMarkupSize(markup)
  return plainChatMarkup(markup) ?? purifyChat(markup, sender)
}
