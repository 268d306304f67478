import WebSocket from 'ws'

/** A frame as the server sends it: an event (with an id) or a control frame. */
export type Frame = Record<string, unknown>

/** A real socket to a community server, keeping every frame it is sent. */
export class Inbox {
  readonly frames: Frame[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private waiters: (() => void)[] = []

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame)
      for (const w of this.waiters) w()
    })
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) })
        for (const w of this.waiters) w()
      }),
    )
  }

  /** The events among the frames, in the order they came. */
  get events(): Frame[] {
    return this.frames.filter((f) => 'id' in f)
  }

  /** Waits for the first frame that matches; fails after `ms`. */
  until(match: (f: Frame) => boolean, what: string, ms = 5000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.find(match)
        if (found) {
          done()
          resolve(found)
        } else if (this.ws.readyState === WebSocket.CLOSED) {
          done()
          reject(new Error(`the socket closed before ${what}; it had ${JSON.stringify(this.frames)}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no ${what} within ${ms} ms; had ${JSON.stringify(this.frames)}`))
      }, ms)
      const done = () => {
        clearTimeout(timer)
        this.waiters = this.waiters.filter((w) => w !== check)
      }
      this.waiters.push(check)
      check()
    })
  }

  /** Waits for the event with this kind and these ids. */
  event(kind: string, ids: Record<string, string> = {}): Promise<Frame> {
    return this.until(
      (f) => f.kind === kind && Object.entries(ids).every(([k, v]) => f[k] === v),
      `${kind} ${JSON.stringify(ids)}`,
    )
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  close(): Promise<unknown> {
    this.ws.close()
    return this.closed
  }
}

/** The socket address of a community below a server's base address. */
export function liveUrl(base: string, community: string, query: Record<string, string>): string {
  return `${base.replace(/^http/, 'ws')}/${community}/orvix/live?${new URLSearchParams(query)}`
}

/** Opens a socket and waits until the server says it is live (its missed events sent). */
export async function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<Inbox> {
  const ws = new WebSocket(url, options)
  const inbox = new Inbox(ws)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)))
    ws.once('error', reject)
  })
  await inbox.until((f) => 'ready' in f, 'ready')
  return inbox
}

/** The HTTP answer that refused a socket before its upgrade. */
export function refusal(
  url: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => {
      ws.close()
      reject(new Error('the socket was taken'))
    })
    ws.once('unexpected-response', (_req, res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err)
    })
  })
}
