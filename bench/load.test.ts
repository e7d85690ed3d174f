/*
 * Feeds `pairedRatio` made-up rates to check that it divides turn by turn before taking the
 * median, and that it reports the lowest and highest ratio.
 */
import { describe, expect, it } from 'vitest'
import { pairedRatio, type LoadFigures } from './load.js'

/**
 * Only `requestsPerSecond` enters the ratio; the other fields just satisfy the type.
 */
const runs = (...rates: number[]): LoadFigures[] =>
  rates.map((requestsPerSecond) => ({ route: 'r', requestsPerSecond, p99Ms: 1, errors: 0, non2xx: 0 }))

describe('the ratio of runs taken in turns', () => {
  it.each<{ name: string; route: number[]; bare: number[]; median: number; range: [number, number] }>([
    {
      // Averaged first, the one fast bare turn would give 50 / 120 = 0.42.
      name: 'one turn in which the bare route ran fast counts once',
      route: [10, 10, 10, 10, 10],
      bare: [20, 20, 40, 20, 20],
      median: 0.5,
      range: [0.25, 0.5],
    },
    {
      name: 'a machine that slows for both sides of a turn leaves its ratio alone',
      route: [10, 5, 10],
      bare: [20, 10, 20],
      median: 0.5,
      range: [0.5, 0.5],
    },
    { name: 'an even number of turns', route: [3, 6], bare: [10, 10], median: 0.45, range: [0.3, 0.6] },
  ])('$name', ({ route, bare, median, range }) => {
    // Runs pair by index, so `bare` needs a rate for each of `route`: [3, 6] over [10, 10] gives
    // 0.3 and 0.6, midpoint 0.45.
    const paired = pairedRatio(runs(...route), runs(...bare))
    // `toBeCloseTo` defaults to a tolerance of 0.005, which absorbs floating-point rounding yet
    // still tells 0.42 from 0.5.
    expect(paired.median).toBeCloseTo(median)
    expect(paired.range[0]).toBeCloseTo(range[0])
    expect(paired.range[1]).toBeCloseTo(range[1])
  })
})
