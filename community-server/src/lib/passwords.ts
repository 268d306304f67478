import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import pLimit, { type LimitFunction } from 'p-limit'
import { OrvixError } from './errors'

/** scrypt cost as log2 N; 17 in production. Tests may lower it to keep the suite fast. */
export const DEFAULT_SCRYPT_LOG2N = 17
const R = 8
const P = 1
const KEY_LENGTH = 32

/**
 * Each hash takes 128 MiB while it runs (N=2^17, r=8), so a flood of sign-ins would take
 * memory without bound: at most `concurrency` run at once, `waiting` more wait their
 * turn, and any beyond those are refused at once with a 503.
 */
export class HashQueue {
  private readonly limit: LimitFunction
  constructor(
    concurrency: number,
    private readonly waiting: number,
  ) {
    this.limit = pLimit(concurrency)
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit.pendingCount >= this.waiting) {
      return Promise.reject(
        new OrvixError(503, 'The server is busy with other sign-ins: try again in a moment'),
      )
    }
    return this.limit(work)
  }

  /** Hashes running and waiting, for tests and figures. */
  get load() {
    return { running: this.limit.activeCount, waiting: this.limit.pendingCount }
  }
}

function derive(
  password: string,
  salt: Buffer,
  log2n: number,
  r: number,
  p: number,
  queue?: HashQueue,
): Promise<Buffer> {
  if (queue) return queue.run(() => derive(password, salt, log2n, r, p))
  const N = 2 ** log2n
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave room above that.
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", so that a change of cost keeps old hashes readable. */
export async function hashPassword(
  password: string,
  log2n = DEFAULT_SCRYPT_LOG2N,
  queue?: HashQueue,
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, log2n, R, P, queue)
  return ['scrypt', log2n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, queue?: HashQueue): Promise<boolean> {
  const [kind, log2n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(log2n), Number(r), Number(p), queue)
  return key.length === expected.length && timingSafeEqual(key, expected)
}
