/*
 * Runs the real app against a small in-process SMTP sink and checks what the sign-up mail leaves
 * behind in the sink, the reply and the log. A test starts the sink first, since its port goes
 * into the app's `smtpUrl`, then sends ADDUSER and reads the sink's `messages` and the captured
 * log lines. One case lets the mail through; the other has the recipient refused. Both also check
 * that the recipient's address stays out of the log.
 */
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { send, startServer, type TestServer } from './helpers'

/**
 * Just enough of an SMTP server to take mails: it keeps what each DATA carried. With
 * `reject`, it turns every recipient down, quoting the address as real servers do.
 */
function smtpSink({ reject = false } = {}): Promise<{ server: Server; port: number; messages: string[] }> {
  // Handed to the caller as this same array, so mails that arrive after the promise resolves still
  // show up in it.
  const messages: string[] = []
  const server = createServer((socket) => {
    // Undefined while commands are read, a string while a mail body is; an empty string already
    // means body, hence the comparison with undefined below.
    let data: string | undefined
    let buffer = ''
    socket.write('220 sink ready\r\n')
    socket.on('data', (chunk) => {
      // A chunk may end mid-line or carry several lines, so the unfinished tail stays in the
      // buffer until its CRLF arrives.
      buffer += chunk.toString()
      for (let at = buffer.indexOf('\r\n'); at >= 0; at = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        if (data !== undefined) {
          if (line === '.') {
            messages.push(data)
            data = undefined
            socket.write('250 queued\r\n')
          } else data += `${line}\n`
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n')
        else if (/^DATA/i.test(line)) {
          data = ''
          socket.write('354 go on\r\n')
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n')
        else if (reject && /^RCPT TO:/i.test(line))
          socket.write(`550 5.1.1 ${line.slice(8)}: Recipient address rejected: User unknown\r\n`)
        else socket.write('250 ok\r\n')
      }
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, messages }),
    ),
  )
}

describe('mail over SMTP', () => {
  let s: TestServer
  let sink: Awaited<ReturnType<typeof smtpSink>>
  afterEach(async () => {
    await s.close()
    sink.server.close()
  })

  it('sends the sign-up mail to the SMTP server and writes no outbox file', async () => {
    sink = await smtpSink()
    const lines: string[] = []
    s = await startServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${sink.port}`,
      mailFrom: 'Orvix <hello@orvix.test>',
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    })
    const r = await send(s.app, 'ADDUSER', {
      fname: 'Ann',
      lname: 'Lee',
      email: 'ann@example.com',
      country: 'Chile',
      sendIM: 'yes',
    })
    expect(r.data).toEqual([{ result: '1' }])
    expect(sink.messages).toHaveLength(1)
    expect(sink.messages[0]).toMatch(/^To: ann@example\.com$/m)
    expect(sink.messages[0]).toMatch(/^From: Orvix <hello@orvix\.test>$/m)
    // The body is kept with `\n` line ends, so under the `m` flag this needs the link alone on its
    // line.
    expect(sink.messages[0]).toMatch(/^http:\/\/orvix\.test\/sf\/orvix\/password\?token=[\w-]{22}$/m)
    expect(existsSync(join(s.dataDir, 'outbox'))).toBe(false)
    // Logged by an id, never by the recipient.
    const sent = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'mail sent')
    expect(sent).toEqual([expect.objectContaining({ mail: expect.stringMatching(/^\d{8}T\d{9}Z-\d{6}$/) })])
    expect(lines.join('')).not.toContain('ann@example.com')
  })

  it('logs a rejected mail by its id and codes, never by the address the server quoted', async () => {
    // The 550 reply quotes what follows the eight characters of `RCPT TO:`, so the address does
    // reach the app in the error text.
    sink = await smtpSink({ reject: true })
    const lines: string[] = []
    s = await startServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${sink.port}`,
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    })
    const r = await send(s.app, 'ADDUSER', {
      fname: 'Ann',
      lname: 'Lee',
      email: 'ann.lee@example.com',
      country: 'Chile',
      sendIM: 'yes',
    })
    expect(r.data).toEqual([{ result: '0' }])
    // Refused at the recipient step, the mail never gets as far as DATA.
    expect(sink.messages).toHaveLength(0)
    const failed = lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'the sign-up mail could not be sent')
    expect(failed).toEqual([
      expect.objectContaining({
        err: expect.objectContaining({
          type: 'MailError',
          code: 'EENVELOPE',
          responseCode: 550,
          mail: expect.stringMatching(/^\d{8}T\d{9}Z-\d{6}$/),
        }),
      }),
    ])
    const log = lines.join('')
    // Checked over the whole log, not just the failure entry, so a leak through another line fails
    // too.
    for (const part of ['ann.lee', 'example.com', 'User unknown', 'RCPT']) expect(log).not.toContain(part)
  })
})
