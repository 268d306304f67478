/*
 * Tests the rating arithmetic and the replay that applies it, without a server or a database. The
 * single step is compared with published figures and with glicko2-lite. For the replay, log builds
 * a list of events from short descriptions of sets, and Ledger.replay turns that list into two
 * maps: sets by id, and ratings by community and account, as in 'SF:1'.
 */
import rate from 'glicko2-lite'
import { describe, expect, it } from 'vitest'
import { GLICKO, ratePeriod } from '../src/ratings/glicko2'
import { Ledger, PAIR_WINDOW_MS, REASONS, type LogEvent } from '../src/ratings/ledger'

const DAY = 24 * 60 * 60 * 1000

describe('the Glicko-2 step', () => {
  it("matches the worked example of Glickman's paper", () => {
    const next = ratePeriod({ rating: 1500, rd: 200, vol: 0.06 }, [
      { rating: 1400, rd: 30, wins: 1, losses: 0 },
      { rating: 1550, rd: 100, wins: 0, losses: 1 },
      { rating: 1700, rd: 300, wins: 0, losses: 1 },
    ])
    // The paper rounds its intermediate figures, so it lands within a hundredth of these.
    expect(Math.abs(next.rating - 1464.06)).toBeLessThan(0.015)
    expect(Math.abs(next.rd - 151.52)).toBeLessThan(0.01)
    expect(Math.abs(next.vol - 0.05999)).toBeLessThan(0.00001)
  })

  it('rates a set as a published implementation rates its games one by one', () => {
    // A fixed seed gives the same 200 cases on every run; 11 leads to about 0.65 first. The
    // product can exceed 2 ** 53 and lose low digits, but it rounds the same way each time, so the
    // sequence still repeats.
    let seed = 11
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    for (let i = 0; i < 200; i++) {
      const player = { rating: 800 + random() * 1600, rd: 45 + random() * 300, vol: 0.04 + random() * 0.04 }
      const opponent = { rating: 800 + random() * 1600, rd: 45 + random() * 300 }
      const firstto = [1, 2, 3, 5, 7, 10][Math.floor(random() * 6)]
      // Always below firstto, so a set has one winner: first to 3 with a draw of 0.5 gives 3-1 or
      // 1-3.
      const other = Math.floor(random() * firstto)
      const [wins, losses] = random() < 0.5 ? [firstto, other] : [other, firstto]
      // The library wants one entry per game, so a 3-1 set becomes three entries scored 1 and one
      // scored 0, where ratePeriod takes the two counts.
      const games: [number, number, number][] = [
        ...Array.from({ length: wins }, () => [opponent.rating, opponent.rd, 1] as [number, number, number]),
        ...Array.from(
          { length: losses },
          () => [opponent.rating, opponent.rd, 0] as [number, number, number],
        ),
      ]
      const expected = rate(player.rating, player.rd, player.vol, games, { rating: 1500, tau: 0.5 })
      const next = ratePeriod(player, [{ ...opponent, wins, losses }])
      expect(next.rating).toBeCloseTo(expected.rating, 6)
      expect(next.vol).toBeCloseTo(expected.vol, 9)
      // ratePeriod holds the deviation between minRd and maxRd, so the library's figure is brought
      // into that range before comparing.
      expect(next.rd).toBeCloseTo(Math.min(GLICKO.maxRd, Math.max(GLICKO.minRd, expected.rd)), 6)
    }
  })

  it('keeps the deviation from falling below its floor', () => {
    const next = ratePeriod({ rating: 1500, rd: 50, vol: 0.06 }, [
      { rating: 1500, rd: 50, wins: 10, losses: 9 },
    ])
    expect(next.rd).toBe(GLICKO.minRd)
  })
})

/** A log of sets between players, each reported at its time and then answered. */
function log(
  sets: { by: number; to: number; bywins: number; towins: number; at: number; answer?: string }[],
) {
  const events: LogEvent[] = []
  // Event ids run on across sets: set 1 gets events 1 and 2, set 2 gets 3 and 4. Events are not
  // sorted by time, so callers should pass sets in order and more than a minute apart, the delay
  // of each answer.
  sets.forEach((s, i) => {
    const base = {
      community: 'SF',
      set_id: i + 1,
      by_account_id: s.by,
      to_account_id: s.to,
      bywins: s.bywins,
      towins: s.towins,
      outcome: '',
    }
    events.push({ ...base, id: events.length + 1, kind: 'reported', at: s.at })
    events.push({ ...base, id: events.length + 1, kind: s.answer ?? 'confirmed', at: s.at + 60_000 })
  })
  return events
}

describe('the replay of the log', () => {
  it('rates at most three sets of a pair in any seven days, and keeps the others as results', () => {
    // Days 0, 1 and 2 fill the cap, so day 3 is not rated. Seven days back from day 7.5 lie only
    // two rated sets, days 1 and 2; the capped one takes up no place, and the fifth is rated.
    const at = [0, 1, 2, 3, 7.5].map((d) => d * DAY)
    const ledger = Ledger.replay(log(at.map((t) => ({ by: 1, to: 2, bywins: 2, towins: 0, at: t }))))
    expect([1, 2, 3, 4, 5].map((id) => ledger.sets.get(id)?.rated)).toEqual([true, true, true, false, true])
    expect(ledger.sets.get(4)?.reason).toBe(REASONS.capped)
    expect(ledger.sets.get(4)?.status).toBe('confirmed')
    const winner = ledger.ratings.get('SF:1')!
    // Wins count all five sets, the capped one included, while games count only the rated ones:
    // four sets of two games.
    expect([winner.wins, winner.losses, winner.games]).toEqual([5, 0, 8])
    // Another opponent is not held back by the first pair's cap.
    const more = Ledger.replay(
      log(
        [...at.slice(0, 3), 3].map((t, i) => ({ by: 1, to: i === 3 ? 3 : 2, bywins: 1, towins: 0, at: t })),
      ),
    )
    expect(more.sets.get(4)?.rated).toBe(true)
    expect(PAIR_WINDOW_MS).toBe(7 * DAY)
  })

  it('leaves disputed and voided sets unrated, and rates one a moderator confirms', () => {
    const events = log([
      { by: 1, to: 2, bywins: 3, towins: 1, at: 0, answer: 'disputed' },
      { by: 1, to: 2, bywins: 3, towins: 1, at: DAY, answer: 'disputed' },
    ])
    const only = Ledger.replay(events)
    expect(only.ratings.size).toBe(0)
    expect(only.sets.get(1)).toMatchObject({ status: 'disputed', rated: false, reason: REASONS.disputed })
    // Copying the first event works for both sets because they share players and score. The ids
    // become 5 and 6, following the four events already there.
    const resolved = (set_id: number, outcome: string): LogEvent => ({
      ...events[0],
      id: events.length + set_id,
      set_id,
      kind: 'resolved',
      outcome,
      at: 2 * DAY,
    })
    const ledger = Ledger.replay([...events, resolved(1, 'voided'), resolved(2, 'confirmed')])
    // Voiding changes the reason but leaves the status at 'disputed'.
    expect(ledger.sets.get(1)).toMatchObject({ status: 'disputed', rated: false, reason: REASONS.voided })
    expect(ledger.sets.get(2)).toMatchObject({ status: 'confirmed', rated: true })
    expect(ledger.ratings.get('SF:1')!.rating).toBeGreaterThan(GLICKO.rating)
  })

  it('ignores an event that does not follow from where the set stands', () => {
    const events = log([{ by: 1, to: 2, bywins: 1, towins: 0, at: 0 }])
    const again = { ...events[1], id: 3, kind: 'disputed' }
    expect(Ledger.replay([...events, again]).sets.get(1)?.status).toBe('confirmed')
  })

  it('gives identical ratings when the same log is replayed twice', () => {
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const sets = Array.from({ length: 2000 }, (_, i) => {
      const by = 1 + Math.floor(random() * 30)
      // The offset is 0 to 28, and only 29 would lead back to the same player, so nobody meets
      // themselves: by 30 with offset 0 gives 1.
      const to = 1 + ((by + Math.floor(random() * 29)) % 30)
      const firstto = [1, 2, 3, 5, 7, 10][Math.floor(random() * 6)]
      const loser = Math.floor(random() * firstto)
      const byWon = random() < 0.5
      const answer = ['confirmed', 'expired', 'disputed'][Math.floor(random() * 3)]
      return {
        by,
        to,
        bywins: byWon ? firstto : loser,
        towins: byWon ? loser : firstto,
        at: i * 3_600_000,
        answer,
      }
    })
    const events = log(sets)
    const a = Ledger.replay(events)
    const b = Ledger.replay(events)
    // Spread into entries, the maps must also agree in insertion order.
    expect([...b.ratings]).toEqual([...a.ratings])
    expect([...b.sets]).toEqual([...a.sets])
    // All 30 players got a rating, so the comparison above was not between empty maps.
    expect(a.ratings.size).toBe(30)
  })
})
