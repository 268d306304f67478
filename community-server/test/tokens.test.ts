/*
 * Checks that `SessionReader` accepts tokens signed with its key and refuses altered ones, also
 * when it has already seen the genuine token. Tokens come from `signSession`, and `flip` damages
 * them one character at a time.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { SessionReader, sha256, signSession } from '../src/lib/tokens'

const key = randomBytes(32)
/**
 * Expires a minute after the file loads, well beyond the time the tests take.
 */
const claims = { sid: 'a-session-id', email: 'ann@example.com', exp: Date.now() + 60_000 }

/** One byte changed at `at` (a negative index counts from the end). */
function flip(token: string, at: number): string {
  // For a token of 100 characters, -3 becomes index 97.
  const i = at < 0 ? token.length + at : at
  return token.slice(0, i) + (token[i] === 'A' ? 'B' : 'A') + token.slice(i + 1)
}

describe('SessionReader', () => {
  it('reads a well-signed token, the same again once it is known', () => {
    const reader = new SessionReader(key)
    const token = signSession(key, claims)
    const first = reader.read(token)
    expect(first).toEqual({ claims, sessionHash: sha256(claims.sid) })
    expect(reader.read(token)).toEqual(first)
  })

  const genuine = signSession(key, claims)
  it.each([
    { name: 'a changed signature', token: flip(genuine, -3) },
    { name: 'a changed payload', token: flip(genuine, 5) },
    { name: 'a third part', token: `${genuine}.x` },
    { name: 'another key', token: signSession(randomBytes(32), claims) },
  ])('refuses $name, even after the genuine token is known', ({ token }) => {
    const reader = new SessionReader(key)
    // Read first so that the reader knows the genuine token; a lookup matching just part of it
    // would let the altered one through.
    expect(reader.read(genuine)).toBeDefined()
    expect(reader.read(token)).toBeUndefined()
  })

  it('still reads every token when more are sent than it keeps', () => {
    // Room for two tokens but three in use, so in the second round at least one has to be read
    // afresh.
    const reader = new SessionReader(key, 2)
    const tokens = ['a', 'b', 'c'].map((sid) => signSession(key, { ...claims, sid }))
    for (const round of [1, 2]) {
      for (const [i, t] of tokens.entries()) {
        expect(reader.read(t)?.claims.sid, `round ${round}`).toBe(['a', 'b', 'c'][i])
      }
    }
  })
})
