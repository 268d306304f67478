/*
 * Checks that `errorForLog` keeps the machine-readable parts of an error, such as its type and
 * codes, and leaves out text that could quote an e-mail address. Each row of the table plants the
 * address where a mail, file or database error might carry it and lists what should remain.
 */
import { describe, expect, it } from 'vitest'
import { errorForLog } from '../src/lib/logSafety'

const ADDRESS = 'ann.lee@example.com'

/**
 * Changes `base` itself and returns it, so the result is still a real error with its own class and
 * stack. The row that overwrites `name` relies on this: `TypeError` is still expected as the type.
 */
function withProps(base: Error, props: Record<string, unknown>): Error {
  return Object.assign(base, props)
}

describe('errors in the log', () => {
  it.each([
    {
      name: 'an SMTP rejection',
      err: withProps(new Error(`Can't send mail - all recipients were rejected: 550 <${ADDRESS}>`), {
        code: 'EENVELOPE',
        responseCode: 550,
        command: 'RCPT TO',
        response: `550 5.1.1 <${ADDRESS}>: Recipient address rejected`,
        rejected: [ADDRESS],
      }),
      kept: { type: 'Error', code: 'EENVELOPE', responseCode: 550 },
    },
    {
      name: 'a file that could not be written',
      err: withProps(new Error(`ENAMETOOLONG: name too long, open '/data/outbox/x-${ADDRESS}.eml'`), {
        code: 'ENAMETOOLONG',
        errno: -36,
        syscall: 'open',
        path: `/data/outbox/x-${ADDRESS}.eml`,
      }),
      kept: { type: 'Error', code: 'ENAMETOOLONG', errno: -36, syscall: 'open' },
    },
    {
      name: 'a database refusal',
      err: withProps(new Error('duplicate key value violates unique constraint "accounts_email"'), {
        code: '23505',
        detail: `Key (email)=(${ADDRESS}) already exists.`,
      }),
      kept: { type: 'Error', code: '23505' },
    },
    {
      name: 'a code that is prose',
      err: withProps(new TypeError('bad'), { code: `no mail to ${ADDRESS}`, name: `Bad ${ADDRESS}` }),
      kept: { type: 'TypeError' },
    },
    {
      name: 'a cause that quotes the address',
      err: new Error('outer', { cause: withProps(new Error(`to ${ADDRESS}`), { code: 'ECONNECTION' }) }),
      kept: { type: 'Error', cause: expect.objectContaining({ type: 'Error', code: 'ECONNECTION' }) },
    },
  ])('keeps the codes of $name and drops what quotes the address', ({ err, kept }) => {
    const logged = errorForLog(err)
    // The pattern has no `m` flag, so the stack must begin with an `at` line. The heading that
    // normally opens a stack repeats the message and has to be gone.
    expect(logged).toEqual({ ...kept, stack: expect.stringMatching(/^\s+at /) })
    // Searches the whole serialised record, nested cause and stack included.
    expect(JSON.stringify(logged)).not.toMatch(/ann\.lee|example\.com|rejected|duplicate|too long/)
  })

  it('takes what is thrown even when it is no error', () => {
    expect(errorForLog(`mail to ${ADDRESS}`)).toEqual({ type: 'string' })
    // For a plain object the code and the mail id stay, while `message` is dropped.
    expect(errorForLog({ code: 'EAUTH', mail: '20261223T050709123Z-000001', message: ADDRESS })).toEqual({
      type: 'Object',
      code: 'EAUTH',
      mail: '20261223T050709123Z-000001',
    })
  })
})
