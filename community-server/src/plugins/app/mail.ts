import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import nodemailer from 'nodemailer'
import { isPlainEmail } from '../../lib/email'

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer
  }
}

export interface Mail {
  /** One plain address; anything else is refused rather than read as a list. */
  to: string
  subject: string
  text: string
  /** The same message in the app's look, for mail programs that show markup; the text stays the whole of it. */
  html?: string
  replyTo?: string
}

/** The mail as nodemailer takes it, with addresses it uses as given instead of parsing them. */
function composed(mailFrom: string, mail: Mail) {
  for (const address of [mail.to, mail.replyTo ?? mail.to]) {
    if (!isPlainEmail(address)) throw new Error('a mail was addressed to something other than one address')
  }
  return {
    from: mailFrom,
    subject: mail.subject,
    text: mail.text,
    ...(mail.html ? { html: mail.html } : {}),
    to: { name: '', address: mail.to },
    ...(mail.replyTo ? { replyTo: { name: '', address: mail.replyTo } } : {}),
  }
}

export interface Mailer {
  send(mail: Mail): Promise<void>
  /** Keeps a mail that is sent without holding up the reply, so that closing waits for it. */
  track(sending: Promise<unknown>): void
  /** Resolves once every tracked mail is out. */
  idle(): Promise<void>
}

function tracker() {
  const pending = new Set<Promise<unknown>>()
  return {
    track(sending: Promise<unknown>) {
      pending.add(sending)
      void sending.finally(() => pending.delete(sending))
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending])
    },
  }
}

/** "20261223T050709123Z-000001": names a mail in the log, which never holds an address. */
function mailId(at: Date, seq: number): string {
  return `${at.toISOString().replace(/[-:.]/g, '')}-${String(seq % 1e6).padStart(6, '0')}`
}

/**
 * A short tag of the recipient: the mails to one address share it, and the name of a mail's
 * file stays far below 255 bytes, whatever the address, without showing the address.
 */
export function recipientTag(to: string): string {
  return createHash('sha256').update(to.toLowerCase()).digest('hex').slice(0, 12)
}

/** "20261223T050709123Z-000001-3f2a9c81d0e4.eml": sorted by time, grouped by recipient. */
export function outboxFileName(id: string, to: string): string {
  return `${id}-${recipientTag(to)}.eml`
}

/**
 * A mail that did not go out, named by its id and the transport's codes only: the
 * transport's own error quotes the recipient in its message and the server's response.
 */
export class MailError extends Error {
  readonly code?: string
  readonly responseCode?: number
  constructor(
    readonly mail: string,
    cause: unknown,
  ) {
    super(`mail ${mail} did not go out`)
    this.name = 'MailError'
    const c = cause as { code?: unknown; responseCode?: unknown } | null
    if (typeof c?.code === 'string') this.code = c.code
    if (typeof c?.responseCode === 'number') this.responseCode = c.responseCode
  }
}

/**
 * Writes the mail under a name no other mail has: numbered in the order written, and
 * created exclusively, so that neither a mail of the same millisecond nor another
 * process writing to the same outbox can overwrite it. Answers the mail's id.
 */
async function writeToOutbox(
  outbox: string,
  next: () => number,
  to: string,
  message: Buffer,
): Promise<string> {
  const at = new Date()
  for (;;) {
    const id = mailId(at, next())
    try {
      await writeFile(join(outbox, outboxFileName(id, to)), message, { mode: 0o600, flag: 'wx' })
      return id
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new MailError(id, err)
    }
  }
}

export default fp(
  async (app) => {
    const { smtpUrl, mailFrom, dataDir } = app.config
    let seq = 0
    const next = () => ++seq
    if (smtpUrl) {
      const transport = nodemailer.createTransport(smtpUrl)
      app.decorate('mailer', {
        ...tracker(),
        async send(mail: Mail) {
          const id = mailId(new Date(), next())
          try {
            await transport.sendMail(composed(mailFrom, mail))
          } catch (err) {
            throw new MailError(id, err)
          }
          app.log.info({ mail: id, subject: mail.subject }, 'mail sent')
        },
      })
      app.addHook('onClose', async () => {
        await app.mailer.idle()
        transport.close()
      })
      return
    }
    const outbox = join(dataDir, 'outbox')
    const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
    app.decorate('mailer', {
      ...tracker(),
      async send(mail: Mail) {
        const info = await builder.sendMail(composed(mailFrom, mail))
        await mkdir(outbox, { recursive: true })
        const id = await writeToOutbox(outbox, next, mail.to, info.message as Buffer)
        app.log.info({ mail: id, subject: mail.subject }, 'mail written to the outbox')
      },
    })
    app.addHook('onClose', async () => app.mailer.idle())
  },
  { name: 'mail' },
)
