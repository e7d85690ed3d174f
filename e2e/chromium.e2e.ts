// Which Chromium drives the journeys: the system's when there is one, else the npm-packaged build.
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { CHROMIUM_ARGS, findChromium, findSystemChromium, PHONE } from './shop.js'

describe('finding Chromium', () => {
  // Made while the suite is collected, not in a hook, because the `it.each` table below reads
  // `fake` and `dir` as it is built.
  const dir = mkdtempSync(join(tmpdir(), 'tovarine-path-'))
  const fake = join(dir, 'chromium')
  writeFileSync(fake, '#!/bin/sh\n')
  // `writeFileSync` creates files without an execute bit, so `fake` gets one here while
  // `notExecutable` stays without.
  chmodSync(fake, 0o755)
  const notExecutable = join(dir, 'google-chrome')
  writeFileSync(notExecutable, '')

  // The environment is handed in as an argument, so the machine's own PATH plays no part.
  // `/nowhere:dir` shows the search going on past an entry without a browser.
  it.each([
    { name: 'CHROMIUM_PATH wins over PATH', env: { CHROMIUM_PATH: fake, PATH: '/nowhere' }, expected: fake },
    { name: 'chromium on PATH', env: { PATH: `/nowhere:${dir}` }, expected: fake },
    { name: 'nothing executable on PATH', env: { PATH: '/nowhere' }, expected: undefined },
    { name: 'no PATH at all', env: {}, expected: undefined },
  ])('should take $name', ({ env, expected }) => {
    expect(findSystemChromium(env)).toBe(expected)
  })

  it('should refuse a CHROMIUM_PATH that is not executable instead of silently using another', () => {
    expect(() => findSystemChromium({ CHROMIUM_PATH: notExecutable })).toThrow(/CHROMIUM_PATH=/)
  })

  it('should launch the npm-packaged Chromium with touch when the system has none', async () => {
    // With this PATH the npm build is chosen even on a machine that has its own Chromium.
    const choice = await findChromium({ PATH: '/nowhere' })
    expect(choice.source).toBe('npm')
    const browser = await chromium.launch({ executablePath: choice.executablePath, args: CHROMIUM_ARGS })
    try {
      const page = await (await browser.newContext(PHONE)).newPage()
      await page.goto('data:text/html,<p>x</p>')
      expect(await page.evaluate(() => 'ontouchstart' in window && navigator.maxTouchPoints > 0)).toBe(true)
    } finally {
      await browser.close()
    }
  })
})
