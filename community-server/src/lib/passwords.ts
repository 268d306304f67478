import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** scrypt cost as log2 N; 17 in production. Tests may lower it to keep the suite fast. */
export const DEFAULT_SCRYPT_LOG2N = 17
const R = 8
const P = 1
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, log2n: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2n
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave room above that.
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", so that a change of cost keeps old hashes readable. */
export async function hashPassword(password: string, log2n = DEFAULT_SCRYPT_LOG2N): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, log2n, R, P)
  return ['scrypt', log2n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, log2n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(log2n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}
