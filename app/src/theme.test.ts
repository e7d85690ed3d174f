/*
 * Checks that theme variables turn into the right CSS custom properties and reach the root
 * element, and that the colours declared in index.html agree with the constants in the theme
 * module.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { applyTheme, SHOP_TOKENS, themeCssVars } from './theme'

describe('theme on the page root', () => {
  it.each([
    { key: 'primaryColor', name: '--van-primary-color' },
    { key: 'textColor2', name: '--van-text-color-2' },
    { key: 'radiusMd', name: '--van-radius-md' },
    { key: 'buttonPrimaryBorderColor', name: '--van-button-primary-border-color' },
  ])('should name $key as Vant does: $name', ({ key, name }) => {
    // Comparing the whole key list also proves that one variable yields one property. For
    // textColor2 the name goes through text-Color2 and text-color2 to text-color-2.
    expect(Object.keys(themeCssVars({ [key]: '#123456' }))).toEqual([name])
  })

  it('should set the variables and the light theme class on the root', () => {
    const root = document.createElement('html')
    applyTheme(root, { primaryColor: '#f6a900', textColor2: '#6b6b6b' })
    expect(root.classList.contains('van-theme-light')).toBe(true)
    expect([
      root.style.getPropertyValue('--van-primary-color'),
      root.style.getPropertyValue('--van-text-color-2'),
    ]).toEqual(['#f6a900', '#6b6b6b'])
  })
})

describe("the shop's colour tokens", () => {
  it('should declare on the root exactly the colours theme.ts names', () => {
    const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8')
    const root = /:root\s*\{([^}]*)\}/.exec(page)?.[1] ?? ''
    const declared = Object.fromEntries(
      [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]),
    )
    // The match runs both ways: a token missing from, or extra in, either place fails, so a colour
    // change must be made in both.
    expect(declared).toEqual(SHOP_TOKENS)
  })
})
