/*
 * Sends 300 pseudo-random form bodies to requests of the catalogue and checks that each reply is
 * JSON with a DATA array and a status below 500. A fixed seed drives every choice, from the
 * request and its fields to the content type and session, so each run sends the same series of
 * choices. A last plain request shows that the server still answers.
 */
import { CATALOGUE, COMMUNITIES, requestPath, type RequestName } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { DIALECTS, member, useServer } from './helpers'

/** A small deterministic generator, so that a failing case can be run again. */
function generator(seed: number) {
  // From seed 1 the next state is 1103527590, which gives about 0.514; with 17 items pick takes
  // index 8. The result stays below 1, so the index never reaches the length.
  let x = seed
  const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
  return { next, pick }
}

const PIECES = [
  '',
  'ALL',
  'FAV|',
  '%',
  '%zz',
  '%C3%A9',
  '%00',
  '+',
  '&',
  '=',
  '1',
  '-1',
  '99999999999999999999',
  'é',
  '\u0000',
  '<i>',
  'a'.repeat(500),
]
const TYPES = [
  'application/x-www-form-urlencoded',
  'application/json',
  'text/plain',
  'multipart/form-data',
  undefined,
]

describe.each(DIALECTS)('random requests on %s', (dialect) => {
  const s = useServer(dialect)

  it('answers every one with a JSON reply, 2xx or 4xx, and keeps serving', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    // All draws share this one sequence: an added piece, request or draw changes the cases after
    // it.
    const g = generator(20261223)
    const names = Object.keys(CATALOGUE) as RequestName[]
    for (let i = 0; i < 300; i++) {
      const name = g.pick(names)
      const fields = [...CATALOGUE[name].fields, 'extra']
      // Pieces go in unescaped, so '&' or '=' can split a field and '%zz' arrives as a broken
      // escape. About 15% of fields are left out, and about 30% of the rest get a second piece.
      const body = fields
        .filter(() => g.next() > 0.15)
        .map((f) => `${f}=${g.pick(PIECES)}${g.next() > 0.7 ? g.pick(PIECES) : ''}`)
        .join('&')
      const type = g.pick(TYPES)
      const res = await s.app.inject({
        method: 'POST',
        url: `/${g.pick(COMMUNITIES).path}${requestPath(name)}`,
        headers: {
          ...(type ? { 'content-type': type } : {}),
          ...(g.next() > 0.3 ? { authorization: `Bearer ${ann.session}` } : {}),
        },
        payload: body,
      })
      const where = `case ${i}: ${name} ${type} ${body.slice(0, 80)}`
      expect(res.statusCode, where).toBeLessThan(500)
      expect(Array.isArray(res.json().DATA), where).toBe(true)
    }
    // Sent without a session; the count of 1 is Ann, the one member who joined sf.
    const alive = await s.app.inject({ method: 'POST', url: '/sf/orvix/community?action=GETCOMMUSERCOUNT' })
    expect(alive.json()).toEqual({ DATA: [{ result: '1' }] })
  })
})
