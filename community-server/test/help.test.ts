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
    expect(stored.map((h) => [h.type, h.community, h.msg])).toEqual([[name, 'MK', 'The lobby list is empty']])
    await s.app.mailer.idle()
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
    expect(await s.app.db.selectFrom('help_messages').select('msg').execute()).toEqual([{ msg: 'Hello?' }])
  })
})
