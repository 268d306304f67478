/*
 * Feeds outcomeOf one error of each sort and checks its verdict: an outage with the line to show,
 * an answer from a working server, or neither. No timers or screens are involved, since the
 * function depends only on its two arguments.
 */
import { describe, expect, it } from 'vitest'
import { ServerError } from '../server/HttpServerPort'
import { outcomeOf } from './Outage'

/**
 * Builds the error of a server that replied with a failing code; without a refusal, the outage
 * text has to be made from the community's name.
 */
const status = (code: number, refusal?: string) =>
  new ServerError('status', `The server answered ${code}`, code, refusal)

describe('what a failed request says about its server', () => {
  // The status is weighed before the kind: 503 shows its own text, and 502, having none, falls
  // back to the unreachable line. The unreadable reply has status 200 and counts as an outage by
  // its kind alone.
  it.each([
    {
      name: 'no answer',
      error: new ServerError('network', 'Failed to fetch'),
      outcome: { kind: 'outage', text: "Can't reach the Tekken server. Retrying…" },
    },
    {
      name: 'no answer from the server the request named',
      error: new ServerError('network', 'Failed to fetch', undefined, undefined, 'Street Fighter'),
      outcome: { kind: 'outage', text: "Can't reach the Street Fighter server. Retrying…" },
    },
    {
      name: 'busy, with its own text',
      error: status(503, 'The server is busy, try again shortly'),
      outcome: { kind: 'outage', text: 'The server is busy, try again shortly' },
    },
    {
      name: 'a 502 of a proxy',
      error: status(502),
      outcome: { kind: 'outage', text: "Can't reach the Tekken server. Retrying…" },
    },
    {
      name: 'an answer that is not ours',
      error: new ServerError('reply', 'The reply is not JSON', 200),
      outcome: { kind: 'outage', text: "Can't reach the Tekken server. Retrying…" },
    },
    {
      name: 'a refusal with its record',
      error: status(400, 'The title is missing'),
      outcome: { kind: 'answered' },
    },
    { name: 'a refusal without a record', error: status(404), outcome: { kind: 'answered' } },
    {
      name: 'a community without a server',
      error: new ServerError('no-server', 'none'),
      outcome: { kind: 'other' },
    },
    { name: 'anything else', error: new Error('boom'), outcome: { kind: 'other' } },
  ])('$name', ({ error, outcome }) => {
    // 'Tekken' is the fallback name, which the row naming Street Fighter overrides. toMatchObject
    // is needed because an outage also carries its community, which the rows leave out.
    expect(outcomeOf(error, 'Tekken')).toMatchObject(outcome)
  })
})
