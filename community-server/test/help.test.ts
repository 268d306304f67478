/*
 * Follows help messages from the request to the database and on to the mail files in the server's
 * outbox, on each dialect. Each test starts its own server, because the help address and the
 * digest window are start options. Mail leaves in the background, so the tests wait for the mailer
 * to be idle before they read the outbox.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { recipientTag } from '../src/plugins/app/mail'
import { DIALECTS, member, send, startServer, type TestServer } from './helpers'

describe.each(DIALECTS)('help on %s', (dialect) => {
  let s: TestServer
  afterEach(async () => s.close())

  it.each([
    { name: 'Q', label: 'Question' },
    { name: 'B', label: 'Bug report' },
    { name: 'F', label: 'Feedback' },
  ] as const)('stores a $name message and mails it with its type', async ({ name, label }) => {
    s = await startServer(dialect, { helpTo: 'help@orvix.test' })
    const ann = await member(s, 'ann@example.com', [{ community: 'mk' }])
    const r = await send(
      s.app,
      name,
      { msg: 'The lobby list is empty' },
      { session: ann.session, community: 'mk' },
    )
    expect(r.status).toBe(200)
    const stored = await s.app.db.selectFrom('help_messages').selectAll().execute()
    // The request names the community as 'mk'; the row holds 'MK', and the mail's subject spells
    // out Mortal Kombat.
    expect(stored.map((h) => [h.type, h.community, h.msg])).toEqual([[name, 'MK', 'The lobby list is empty']])
    await s.app.mailer.idle()
    // The end of the file name carries the recipient's tag, so mail to other addresses is not
    // counted.
    const files = (await readdir(join(s.dataDir, 'outbox'))).filter((f) =>
      f.endsWith(`-${recipientTag('help@orvix.test')}.eml`),
    )
    expect(files).toHaveLength(1)
    const mail = await readFile(join(s.dataDir, 'outbox', files[0]), 'utf8')
    expect(mail).toContain(`Subject: Orvix ${label} (${name}) from Mortal Kombat`)
    expect(mail).toContain('Reply-To: ann@example.com')
    expect(mail).toContain('The lobby list is empty')
  })

  it('stores a message without mailing it when no help address is set, and refuses an empty one', async () => {
    s = await startServer(dialect)
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    expect((await send(s.app, 'Q', { msg: 'Hello?' }, { session: ann.session })).status).toBe(200)
    expect((await send(s.app, 'Q', { msg: '' }, { session: ann.session })).status).toBe(400)
    // One row only: the refused empty message was not stored.
    expect(await s.app.db.selectFrom('help_messages').select('msg').execute()).toEqual([{ msg: 'Hello?' }])
  })

  it('mails the first message at once and the rest of the window in one digest, each message once', async () => {
    s = await startServer(dialect, { helpTo: 'help@orvix.test', helpDigestMs: 1500 })
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'tk' }])
    // Waits for pending mail, then returns the help mails sorted by file name. The checks on
    // mails[0] and mails[1] below rely on that order being the order of sending.
    const helpMails = async () => {
      await s.app.mailer.idle()
      const dir = join(s.dataDir, 'outbox')
      const files = (await readdir(dir))
        .filter((f) => f.endsWith(`-${recipientTag('help@orvix.test')}.eml`))
        .sort()
      return Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))
    }
    const ask = (who: typeof ann, msg: string, community = 'sf') =>
      send(s.app, 'Q', { msg }, { session: who.session, community })
    await ask(ann, 'first line')
    // Out before the next is stored: a digest started in the background takes all it finds.
    expect(await helpMails()).toHaveLength(1)
    await ask(ann, 'second line')
    await ask(ben, 'third line', 'tk')
    expect(await helpMails()).toHaveLength(1)
    // 100 ms longer than the 1500 ms window, so the window opened by the first mail has passed.
    await new Promise((r) => setTimeout(r, 1600))
    await ask(ann, 'fourth line')
    // The two held back go out together, with the fourth or just before it (by the timer);
    // in the second case the fourth waits for the window after theirs.
    let mails = await helpMails()
    // Polls for up to 40 × 100 ms, about 4 seconds, which leaves room for a second full window if
    // the fourth message has to wait for one.
    for (let i = 0; i < 40 && !mails.join('\n').includes('fourth line'); i++) {
      await new Promise((r) => setTimeout(r, 100))
      mails = await helpMails()
    }
    // Two mails if the fourth message joined the digest, whose subject then counts 3 messages;
    // three mails if the timer sent the digest first, with 2 messages, and the fourth followed on
    // its own.
    expect(mails.length).toBeGreaterThanOrEqual(2)
    expect(mails.length).toBeLessThanOrEqual(3)
    expect(mails[0]).not.toContain('second line')
    expect(mails[1]).toContain('second line')
    expect(mails[1]).toContain('third line')
    expect(mails[1]).toMatch(/^Subject: Orvix help: [23] messages$/m)
    // The digest holds messages from both Ann and Ben, so no single reply address fits; the body
    // names the member instead.
    expect(mails[1]).not.toContain('Reply-To')
    for (const line of ['first line', 'second line', 'third line', 'fourth line']) {
      // Splitting on a text that occurs once gives two parts, so a length of 2 means neither lost
      // nor mailed twice.
      expect(mails.join('\n').split(line)).toHaveLength(2)
    }
    expect(mails[1]).toContain('Member: ben@example.com')
    expect(mails[1]).toContain('from Tekken')
    // A null mailed_at marks a message still to be mailed; none may remain once all four have gone
    // out.
    const waiting = await s.app.db
      .selectFrom('help_messages')
      .select('id')
      .where('mailed_at', 'is', null)
      .execute()
    expect(waiting).toEqual([])
  })
})
