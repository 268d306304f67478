/*
 * Checks the full sanitiser as it works in a thread of its own: the calling thread loads no DOM,
 * and messages are refused once too many wait, counted over all senders and for one sender. The
 * tests start many messages without awaiting them so that they pile up, and turn each refusal into
 * a value so that one rejection does not hide the other answers. Each test waits for all it sent,
 * since messages left over would take up room in the next test.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { OrvixError } from '../src/lib/errors'
import { CHAT_PURIFY_PER_SENDER, CHAT_PURIFY_QUEUE, purifyChat, sanitizeChat } from '../src/lib/sanitize'

/**
 * Looks in the CommonJS module cache of this thread, so it has to be asked after the messages were
 * answered; before that, a false would prove nothing.
 */
const loaded = (name: string) =>
  Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes(`/node_modules/${name}/`))

describe('the full chat sanitiser in its own thread', () => {
  it('answers every message while this thread loads no DOM', async () => {
    expect(await sanitizeChat('gg <i class="icon icon-fire"></i>')).toBe('gg <i class="icon icon-fire"></i>')
    expect(await sanitizeChat('<a href="javascript:x()">go</a><b onclick="y()">wp</b>')).toBe('go<b>wp</b>')
    expect(loaded('jsdom')).toBe(false)
  })

  it('asks the sender to try again once too many messages wait, and answers the rest', async () => {
    // Each from a sender of its own, so that only the whole queue's bound meets them.
    const sent = Array.from({ length: CHAT_PURIFY_QUEUE + 20 }, (_, i) =>
      purifyChat(`<a href=x>${i}</a>`, `sender ${i}`).then(
        (out) => ({ out }),
        (err: unknown) => ({ err }),
      ),
    )
    const answers = await Promise.all(sent)
    const refused = answers.filter((a) => 'err' in a)
    expect(refused.length).toBeGreaterThan(0)
    for (const a of refused) {
      expect(a.err).toBeInstanceOf(OrvixError)
      expect(a.err).toMatchObject({
        statusCode: 503,
        message: 'The server is busy with other messages: try again in a moment',
      })
    }
    // The text inside each link is its own index, so message 7 must come back as '7'. This shows
    // that replies are not mixed up between messages when some in the burst are refused.
    answers.forEach((a, i) => {
      if ('out' in a) expect(a.out).toBe(String(i))
    })
    expect(await purifyChat('<u>again</u><script>x()</script>')).toBe('<u>again</u>')
  })

  it("refuses a sender's burst past its share, and takes another sender's message before the burst", async () => {
    // Holds the answers in the order they arrive; refused messages never enter it.
    const done: string[] = []
    const burst = Array.from({ length: CHAT_PURIFY_PER_SENDER + 4 }, (_, i) =>
      purifyChat(`<a href=x>a${i}</a>`, 'ann').then(
        (out) => done.push(out),
        (err: unknown) => err,
      ),
    )
    const ben = purifyChat('<a href=x>ben</a>', 'ben').then((out) => done.push(out))
    const answers = await Promise.all([...burst, ben])
    const refused = answers.filter((a): a is OrvixError => a instanceof OrvixError)
    // Exactly the four past the share are refused, so messages already handed to the thread still
    // count towards it until they are answered.
    expect(refused).toHaveLength(4)
    for (const err of refused)
      expect(err).toMatchObject({ statusCode: 429, message: expect.stringContaining('faster') })
    // Ben's message waits behind at most the two of ann's already in the thread.
    expect(done.indexOf('ben')).toBeLessThanOrEqual(2)
    // The ones that got through are the first of the burst, in the order sent.
    expect(done.filter((d) => d !== 'ben')).toEqual(
      Array.from({ length: CHAT_PURIFY_PER_SENDER }, (_, i) => `a${i}`),
    )
    // Once answered, ann's share is free again.
    expect(await purifyChat('<a href=x>later</a>', 'ann')).toBe('later')
  })
})
