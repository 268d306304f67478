import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import nodemailer from 'nodemailer'
import { isPlainEmail } from '../../lib/email'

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

/** "20261223T050709123Z-000001-ann@example.com.eml": sorted by time, the recipient readable. */
export function outboxFileName(id: string, to: string): string {
  return `${id}-${to.toLowerCase().replace(/[^a-z0-9@._-]/g, '_')}.eml`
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
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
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
          await transport.sendMail(composed(mailFrom, mail))
          app.log.info({ mail: mailId(new Date(), next()), subject: mail.subject }, 'mail sent')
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
