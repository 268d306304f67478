/*
 * Drives `HttpServerPort` through a fake fetch function and checks both ends: the request it
 * builds, and the `ServerReply` or `ServerError` it makes of the answer. `transport` wires a port
 * to a recorder and to the answer a test chooses. Tests build their own ports, so a session set in
 * one does not reach another.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from '../config'
import { CommunityDirectory } from './CommunityDirectory'
import { HttpServerPort, ServerError, refusalOf } from './HttpServerPort'

/**
 * What the port handed to its fetch function. The headers object is built anew for each post, so a
 * recorded call keeps its values when the session changes later.
 */
interface Call {
  url: string
  init: RequestInit
}

/**
 * `answer` is a function so that each post gets a fresh `Response`, whose body can be read only
 * once. Only Street Fighter has a configured address; Tekken requests go to the default `/tk`.
 */
function transport(answer: () => Response | Promise<Response>) {
  const calls: Call[] = []
  const port = new HttpServerPort(
    new CommunityDirectory(readConfig({ VITE_SERVER_SF: 'https://sf.example/base/' })),
    async (url, init) => {
      // Recorded before answering, so a call whose answer fails is still in the list.
      calls.push({ url, init })
      return answer()
    },
  )
  return { port, calls }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('HttpServerPort', () => {
  it('posts the fields form-encoded in catalogue order, empty when not given', async () => {
    const { port, calls } = transport(() => json({ DATA: [{ result: 'ok' }] }))
    const fields = { xboxid: 'x b', mainchar: 'Chun-Li', email: 'a@b.c', comm_name: 'Tekken & co' }
    // Given out of order and incomplete on purpose: the wire order is the catalogue's.
    await port.post('Tekken', 'JOINCOMM', fields as never)
    expect(calls[0].url).toBe('/tk/orvix/community?action=JOINCOMM')
    expect(calls[0].init.method).toBe('POST')
    // `URLSearchParams` writes a space as `+`, `&` as `%26` and `@` as `%40`. Required fields that
    // were not given, such as `fighterid`, still appear with an empty value.
    expect(calls[0].init.body).toBe(
      'email=a%40b.c&comm_name=Tekken+%26+co&fighterid=&device=&psnid=&steamid=&xboxid=x+b&mainchar=Chun-Li',
    )
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    // Cookies stay out of the request; the session travels in the `Authorization` header alone.
    expect(calls[0].init.credentials).toBe('omit')
  })

  it('fails a request that the server never answers as one that did not reach it', async () => {
    // A server that takes the connection and says nothing: only the signal ends the wait.
    const port = new HttpServerPort(
      new CommunityDirectory(readConfig({})),
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
      20,
    )
    // The port was given 20 ms in place of the default 40,000. The fake rejects with the signal's
    // own reason, whose name `TimeoutError` is what `post` looks for; another error would keep its
    // own message.
    await expect(port.post('Tekken', 'GETCOMMUSERCOUNT', {})).rejects.toMatchObject({
      kind: 'network',
      message: 'The server did not answer in time',
      community: 'Tekken',
    })
  })

  it('addresses authorize without an action and sends the session once set', async () => {
    const { port, calls } = transport(() => json({ DATA: [] }))
    await port.post('Street Fighter', 'authorize', { email: 'a@b.c', pwd: 'p', token: '1' })
    port.setSession('tok.en')
    await port.post('Street Fighter', 'GETCOMMUSERCOUNT', {})
    port.setSession(null)
    await port.post('Street Fighter', 'GETCOMMUSERCOUNT', {})
    // The configured base ends in a slash, which is cut before the path is added, so no double
    // slash appears.
    expect(calls.map((c) => c.url)).toEqual([
      'https://sf.example/base/orvix/authorize',
      'https://sf.example/base/orvix/community?action=GETCOMMUSERCOUNT',
      'https://sf.example/base/orvix/community?action=GETCOMMUSERCOUNT',
    ])
    // Without a session the header is left out altogether, and reading it gives `undefined`.
    expect(calls.map((c) => (c.init.headers as Record<string, string>).Authorization)).toEqual([
      undefined,
      'Bearer tok.en',
      undefined,
    ])
    expect(calls[1].init.body).toBe('')
  })

  it('sends a request with the session it had when sent, even if forgotten before the answer', async () => {
    const { port, calls } = transport(() => json({ DATA: [{ result: '1' }] }))
    port.setSession('tok.en')
    // Not awaited on purpose: `post` runs synchronously up to its fetch call, so the headers
    // already hold the token when the next line clears it. An `await` placed before the headers
    // are built would send the sign-out without its session.
    const leaving = port.post('Street Fighter', 'SIGNOUT', { email: 'a@b.c' })
    port.setSession(null)
    await leaving
    expect(calls[0].url).toBe('https://sf.example/base/orvix/authorize?action=SIGNOUT')
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok.en')
  })

  it('reads every field as text', async () => {
    const { port } = transport(() => json({ DATA: [{ result: 12, ok: true, none: null, s: 'x' }] }))
    expect(await port.post('Tekken', 'GETUSERSTATS', { email: '', comm: '' })).toEqual({
      DATA: [{ result: '12', ok: 'true', none: '', s: 'x' }],
    })
  })

  it('fails at once, with no traffic, for a community that names no server', async () => {
    const { port, calls } = transport(() => json({ DATA: [] }))
    // An empty name, a name in the wrong case and a code: the port takes exact display names only.
    for (const community of ['', 'tekken', 'SF']) {
      await expect(port.post(community, 'GETCOMMUSERCOUNT', {})).rejects.toMatchObject({ kind: 'no-server' })
    }
    // The server lookup comes before the fetch call, so nothing was sent.
    expect(calls).toEqual([])
  })

  // `parseReply` throws without a community, and `post` builds the error again to add it, which is
  // why the `reply` rows can expect Tekken too.
  it.each([
    { name: 'a reply that is not JSON', answer: () => new Response('<html>oops</html>'), kind: 'reply' },
    { name: 'a JSON array', answer: () => json([{ result: 'ok' }]), kind: 'reply' },
    { name: 'an object without DATA', answer: () => json({ data: [] }), kind: 'reply' },
    { name: 'DATA that is no list', answer: () => json({ DATA: { result: 'ok' } }), kind: 'reply' },
    { name: 'a record that is no object', answer: () => json({ DATA: ['ok'] }), kind: 'reply' },
    {
      name: 'an HTTP error status',
      // The status is checked before the body is parsed as a reply, so a well-formed DATA list
      // does not turn a 400 into a success.
      answer: () => json({ DATA: [{ result: 'ERROR' }] }, 400),
      kind: 'status',
    },
    { name: 'a server error', answer: () => new Response('', { status: 502 }), kind: 'status' },
    {
      name: 'a network failure',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      kind: 'network',
    },
  ])('rejects $name', async ({ answer, kind }) => {
    const { port } = transport(answer)
    // One request, whose promise is inspected twice below: first for the class, then for the
    // fields.
    const failure = port.post('Tekken', 'GETCOMMUSERCOUNT', {})
    await expect(failure).rejects.toBeInstanceOf(ServerError)
    // The community goes with the failure, so that a screen can name the server it could not reach.
    await expect(failure).rejects.toMatchObject({ kind, community: 'Tekken' })
  })

  it.each([
    {
      name: 'the explanation of an ERROR record',
      // The text is taken from the first record, and only when its `result` is `ERROR` and its
      // `error` is not empty.
      answer: () => json({ DATA: [{ result: 'ERROR', error: 'Too short' }] }, 400),
      expected: 'Too short',
    },
    { name: 'none for a bare status', answer: () => new Response('', { status: 400 }), expected: undefined },
    {
      name: 'none for a record without error',
      answer: () => json({ DATA: [{ result: 'ERROR' }] }, 400),
      expected: undefined,
    },
  ])('keeps, with a refusal, $name', async ({ answer, expected }) => {
    const { port } = transport(answer)
    // Turns the rejection into a value, so that `refusalOf` can be applied to it. The empty body
    // of the bare 400 fails to parse, which `refusalIn` catches and reports as no explanation.
    const error = await port.post('Tekken', 'GETCOMMUSERCOUNT', {}).catch((e: unknown) => e)
    expect(refusalOf(error)).toBe(expected)
  })
})
