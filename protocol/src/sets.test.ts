import { describe, expect, it } from 'vitest'
import { isPossibleScore, isProvisional } from './sets'

describe('set formats', () => {
  it.each([
    [1, 1, 0],
    [1, 0, 1],
    [2, 2, 1],
    [3, 3, 1],
    [3, 2, 3],
    [5, 5, 4],
    [7, 0, 7],
    [10, 10, 9],
  ])('first to %i takes %i–%i', (firstto, a, b) => {
    expect(isPossibleScore(firstto, a, b)).toBe(true)
  })

  it.each([
    { name: 'a draw at the target', firstto: 3, a: 3, b: 3 },
    { name: 'no winner yet', firstto: 3, a: 2, b: 1 },
    { name: 'the winner past the target', firstto: 3, a: 4, b: 1 },
    { name: 'nothing played', firstto: 1, a: 0, b: 0 },
    { name: 'a format not offered', firstto: 4, a: 4, b: 0 },
    { name: 'first to 0', firstto: 0, a: 0, b: 0 },
    { name: 'a negative count', firstto: 2, a: 2, b: -1 },
    { name: 'half a game', firstto: 2, a: 2, b: 0.5 },
  ])('refuses $name', ({ firstto, a, b }) => {
    expect(isPossibleScore(firstto, a, b)).toBe(false)
  })

  it.each([
    { rd: 109.9, games: 10, expected: false },
    { rd: 110, games: 40, expected: true },
    { rd: 60, games: 9, expected: true },
  ])('counts rd $rd after $games games as provisional: $expected', ({ rd, games, expected }) => {
    expect(isProvisional(rd, games)).toBe(expected)
  })
})
