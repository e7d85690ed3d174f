import { describe, expect, it } from 'vitest'
import { memoryGrowth, type Memory } from './upload.js'

const MB = 1024 * 1024

/** RSS in MB after each of 40 uploads, as measured: the shop settles within the first ten. */
const SETTLED = [
  264.1, 270.3, 270.4, 270.9, 271.1, 271.3, 271.4, 271.5, 271.5, 278.4, 278.4, 278.8, 278.9, 278.9, 279.0,
  278.9, 278.9, 278.9, 278.9, 279.0, 278.9, 279.0, 279.0, 279.1, 279.3, 279.1, 279.5, 279.5, 279.4, 279.5,
  279.7, 279.8, 279.6, 279.6, 279.7, 279.7, 279.7, 279.6, 279.8, 279.8,
]

/**
 * As measured while the shop still encoded its pictures' WebP and AVIF copies in its own process
 * at start-up: the allocator's arenas filled over some 25 uploads.
 */
const LATE_PLATEAU = [
  272.4, 278.8, 288.7, 300.3, 300.4, 306.7, 308.8, 317.2, 323.7, 334.3, 338.1, 338.6, 339.4, 341.4, 350.1,
  350.4, 353.4, 355.9, 357.3, 360.2, 360.5, 360.7, 360.8, 367.2, 372.7, 372.7, 372.7, 372.8, 372.8, 373.1,
  373.1, 374.9, 374.9, 374.7, 374.7, 374.7, 374.6, 374.8, 374.9, 374.8,
]

/** Memory after each upload: RSS as given, heap + buffers at 23.3 MB growing 12 KB per upload, as measured. */
const run = (
  rssMb: readonly number[],
  add: (i: number) => { rss?: number; js?: number } = () => ({}),
): Memory[] =>
  rssMb.map((rss, i) => {
    const extra = add(i)
    return {
      rss: rss * MB + (extra.rss ?? 0),
      heapUsed: 20 * MB + i * 12 * 1024 + (extra.js ?? 0),
      external: 3.3 * MB,
    }
  })

describe('memoryGrowth', () => {
  it.each([
    { name: 'a shop that settles within the warm-up', after: run(SETTLED), grows: false },
    {
      name: 'an arena growing once by 8 MB halfway through',
      after: run(SETTLED, (i) => ({ rss: i >= 25 ? 8 * MB : 0 })),
      grows: false,
    },
    {
      name: 'a native leak of 1 MB per upload (RSS alone)',
      after: run(SETTLED, (i) => ({ rss: i * MB })),
      grows: true,
    },
    {
      name: 'a kept 1 MB Buffer per upload (heap + buffers and RSS)',
      after: run(SETTLED, (i) => ({ rss: i * MB, js: i * MB })),
      grows: true,
    },
    {
      name: 'kept objects of 300 KB per upload in pages the heap already holds (heap alone)',
      after: run(SETTLED, (i) => ({ js: i * 300 * 1024 })),
      grows: true,
    },
    { name: 'memory still climbing past the warm-up', after: run(LATE_PLATEAU), grows: true },
  ])('should tell $name as grows: $grows', ({ after, grows }) => {
    expect(memoryGrowth(after).grows).toBe(grows)
  })

  it('should leave the warm-up out of the figures', () => {
    const growth = memoryGrowth(run(SETTLED))
    expect(growth.rssGrowthPerUpload).toBeLessThan(100 * 1024)
    expect(growth.heapGrowthPerUpload).toBeCloseTo(12 * 1024, -1)
  })
})
