/*
 * Checks how a Lighthouse result is reduced to figures and how those figures become a miss
 * message. Each case builds a partial result in memory, passes it with a fixed set of picture
 * paths to `readLighthouse`, and usually hands the figures on to `lighthouseMiss`. No browser or
 * server runs, so the cases share only constants and can run in any order.
 */
import type { Result } from 'lighthouse'
import { describe, expect, it } from 'vitest'
import { lighthouseMiss, readLighthouse } from './lighthouse-report.js'

const homePaths = new Set(['/ecshop/images/banner/spring.jpg', '/ecshop/images/subject/a.jpg'])
const slide = 'div.shouye__slide > button.shouye__slide-button > img.shouye__slide-picture'
const img = (src: string) => `<img class="x" src="${src}" alt="广告1">`

/**
 * Without `node` the element audit has an empty item list, so the selector and picture come back
 * as ''. The double cast lets this stand in for a full `Result`, so the compiler won't flag a
 * field the reader needs but this lacks.
 */
function report(score: number | null, node?: { selector: string; snippet: string }): Result {
  return {
    requestedUrl: 'http://127.0.0.1:4000/',
    finalDisplayedUrl: 'http://127.0.0.1:4000/',
    categories: { performance: { score } },
    audits: {
      'largest-contentful-paint': { id: 'largest-contentful-paint', score: 1, numericValue: 1510.4 },
      'largest-contentful-paint-element': {
        id: 'largest-contentful-paint-element',
        score: null,
        details: {
          type: 'list',
          items: node ? [{ type: 'table', items: [{ node: { type: 'node', ...node } }] }] : [],
        },
      },
      'render-blocking-resources': {
        id: 'render-blocking-resources',
        score: 0,
        displayValue: 'Est savings of 150 ms',
        metricSavings: { FCP: 150, LCP: 0 },
      },
      'bf-cache': { id: 'bf-cache', score: 0, displayValue: '2 failure reasons' },
    },
  } as unknown as Result
}

describe('readLighthouse', () => {
  it.each([
    {
      name: 'a slide of the home',
      selector: slide,
      src: 'http://127.0.0.1:4000/ecshop/images/banner/spring.jpg',
      home: true,
    },
    {
      name: 'a relative topic picture',
      selector: 'div.shouye__topics > img',
      src: '/ecshop/images/subject/a.jpg',
      home: true,
    },
    {
      name: 'a picture not among the home’s',
      selector: slide,
      src: '/ecshop/images/goods/b.jpg',
      home: false,
    },
    {
      name: 'a home picture outside the home',
      selector: 'div.goods > img.goods__picture',
      src: '/ecshop/images/subject/a.jpg',
      home: false,
    },
  ])('$name', ({ selector, src, home }) => {
    const f = readLighthouse(report(0.97, { selector, snippet: img(src) }), homePaths)
    expect(f).toMatchObject({ score: 97, lcpMs: 1510.4, selector, home })
    // 97 clears the bar of 95, so the message is empty exactly when `home` is true.
    expect(lighthouseMiss(f) === '').toBe(home)
  })

  it('takes a text element or no element as no picture', () => {
    const text = readLighthouse(
      report(1, { selector: 'h2.shouye__heading', snippet: '<h2 class="shouye__heading">' }),
      homePaths,
    )
    const none = readLighthouse(report(1), homePaths)
    // The heading's selector does contain `shouye__`, but its snippet is no img, so no `src` is
    // read and `home` stays false.
    for (const f of [text, none]) expect(f).toMatchObject({ picture: '', home: false })
    expect(lighthouseMiss(none)).toContain('no element')
  })

  it('names the audits with savings and misses a low or missing score', () => {
    const low = readLighthouse(
      report(0.94, { selector: slide, snippet: img('/ecshop/images/banner/spring.jpg') }),
      homePaths,
    )
    // One audit qualifies: its FCP saving of 150 is enough although LCP is 0. `bf-cache` also
    // scores 0 but has no `metricSavings`.
    expect(low.savings).toEqual(['render-blocking-resources: Est savings of 150 ms'])
    expect(lighthouseMiss(low)).toBe('performance score 94, not 95')
    // Emptying `categories` covers an absent performance category, not just a null score.
    const unscored = readLighthouse({ ...report(null), categories: {} } as unknown as Result, homePaths)
    expect(unscored.score).toBeNull()
    // A partial match, because the missing element adds a second reason after "; ".
    expect(lighthouseMiss(unscored)).toContain('performance score none')
  })
})
