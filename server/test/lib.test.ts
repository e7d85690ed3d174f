/*
 * Calls the server's small helpers directly, with no app or database behind them: money text,
 * input validation, password hashing, shop time, the reply envelope, and the hashes and origins of
 * page content. Most cases are tables in which each row gives an input and the exact result
 * expected. The tests share no state and need no order. The password checks are awaited because
 * hashing and verifying are asynchronous.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { inlineHashes, originOf } from '../src/lib/csp.js'
import { yuan, yuanNumber } from '../src/lib/money.js'
import { hashPassword, temporaryPassword, verifyPassword } from '../src/lib/password.js'
import { action, payload } from '../src/lib/reply.js'
import { fromShopTime, shopDate, shopDateTime } from '../src/lib/time.js'
import { isEmail, isMobile, toId } from '../src/lib/validate.js'

describe('yuan', () => {
  it.each([
    { cents: 0, text: '0.00' },
    { cents: 5, text: '0.05' },
    { cents: 19900, text: '199.00' },
    { cents: 19950, text: '199.50' },
    { cents: 123456789, text: '1234567.89' },
    { cents: -250, text: '-2.50' },
  ])('should show $cents cents as "$text"', ({ cents, text }) => {
    expect(yuan(cents)).toBe(text)
    // Ties the two money functions together: 19950 cents must read '199.50' and also give the
    // number 199.5.
    expect(yuanNumber(cents)).toBe(Number(text))
  })

  it('should refuse a fraction of a cent', () => {
    // The call sits in an arrow function because toThrow must run it itself; called directly, the
    // error would escape before the assertion.
    expect(() => yuan(1.5)).toThrow(RangeError)
  })
})

describe('validation', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    [' 13800138000', false],
    ['1380013800a', false],
  ])('should take %s as a mobile number: %s', (value, ok) => {
    // The rows with a leading blank and with +86 show that isMobile neither trims nor normalises,
    // so a caller that wants to accept such input must clean it first.
    expect(isMobile(value)).toBe(ok)
  })

  it.each([
    ['a@example.com', true],
    ['first.last@mail.example.cn', true],
    ['a@example', false],
    ['a example@x.com', false],
    ['@example.com', false],
    ['a@@example.com', false],
    ['', false],
  ])('should take %s as an e-mail: %s', (value, ok) => {
    expect(isEmail(value)).toBe(ok)
  })

  // Only plain positive decimals pass. '01', '1e3' and ' 1' are null although Number() would read
  // them, sixteen nines lie above the largest integer a number holds exactly, and ['1'] must fail
  // although String() turns it into '1'.
  it.each([
    ['1', 1],
    ['42', 42],
    [7, 7],
    ['0', null],
    ['-1', null],
    ['01', null],
    ['1.5', null],
    ['1e3', null],
    [' 1', null],
    ['9'.repeat(16), null],
    [undefined, null],
    [['1'], null],
  ])('should read %j as the id %j', (value, id) => {
    expect(toId(value)).toBe(id)
  })
})

describe('passwords', () => {
  it('should verify the password it hashed and nothing else', async () => {
    const hash = await hashPassword('demo1234')
    expect(hash).not.toContain('demo1234')
    expect(await verifyPassword('demo1234', hash)).toBe(true)
    expect(await verifyPassword('demo1235', hash)).toBe(false)
    expect(await verifyPassword('', hash)).toBe(false)
  })

  it.each([null, undefined, '', 'plain-text', 'scrypt$1$2'])(
    'should refuse any password against the stored value %j',
    async (stored) => {
      // An absent or malformed stored value must resolve to false; a rejected promise would fail
      // the test.
      expect(await verifyPassword('demo1234', stored)).toBe(false)
    },
  )

  it('should salt each hash', async () => {
    // Equal passwords give different hashes, so two hashes can't be compared with each other; only
    // verifyPassword can tell whether a password fits.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'))
  })

  it('should make temporary passwords of 10 unambiguous characters', () => {
    // A Set drops duplicates, so a size of 50 proves that no password repeated. The pattern below
    // leaves out i, l, o, 0 and 1.
    const seen = new Set(Array.from({ length: 50 }, () => temporaryPassword()))
    expect(seen.size).toBe(50)
    for (const p of seen) expect(p).toMatch(/^[a-hjkmnp-z2-9]{10}$/)
  })
})

describe('shop time', () => {
  // Date.UTC counts months from 0, so 2 is March. 16:00 UTC plus 8 hours is midnight of the 18th,
  // and one second earlier is still the 17th.
  it.each([
    { ms: Date.UTC(2025, 2, 17, 16, 0, 0), date: '2025-03-18', time: '2025-03-18 00:00:00' },
    { ms: Date.UTC(2025, 2, 17, 15, 59, 59), date: '2025-03-17', time: '2025-03-17 23:59:59' },
  ])('should show $ms in Beijing time as $time', ({ ms, date, time }) => {
    expect(shopDate(ms)).toBe(date)
    expect(shopDateTime(ms)).toBe(time)
  })

  it('should read Beijing wall-clock times back', () => {
    expect(shopDateTime(fromShopTime('2025-03-20 10:12'))).toBe('2025-03-20 10:12:00')
    expect(() => fromShopTime('20 March')).toThrow(RangeError)
  })
})

describe('reply envelope', () => {
  it('should wrap payloads and outcomes in list', () => {
    expect(payload(1)).toEqual({ list: 1 })
    expect(action({ code: 0, msg: '好' }, { id: 3 })).toEqual({ list: { code: 0, id: 3, msg: '好' } })
  })
})

describe('inline blocks of a page', () => {
  // Builds the expected policy source from the exact text between the tags. Blanks and line breaks
  // count, since a browser hashes them too.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

  it.each([
    {
      name: 'a script loaded from a file',
      html: '<script type="module" src="./a.js"></script>',
      scripts: [],
      styles: [],
    },
    {
      name: 'an inline module script',
      html: '<script type="module">go()</script>',
      scripts: ['go()'],
      styles: [],
    },
    { name: 'a script in capitals', html: '<SCRIPT>go()</SCRIPT >', scripts: ['go()'], styles: [] },
    {
      name: 'a data-src attribute',
      html: '<script data-src="x">go()</script>',
      scripts: ['go()'],
      styles: [],
    },
    {
      name: 'a style sheet over lines',
      html: '<style media="screen">\n  a { color: #8a5d00 }\n</style>',
      scripts: [],
      styles: ['\n  a { color: #8a5d00 }\n'],
    },
    {
      name: 'the same block twice',
      html: '<style>a{}</style><style>a{}</style>',
      scripts: [],
      styles: ['a{}'],
    },
    { name: 'Chinese text', html: '<script>alert("专题")</script>', scripts: ['alert("专题")'], styles: [] },
  ])('should hash $name as a browser does', ({ html, scripts, styles }) => {
    // A repeated block is listed once, and a script with a src attribute not at all; data-src must
    // not be mistaken for src.
    expect(inlineHashes(html)).toEqual({ scripts: scripts.map(hash), styles: styles.map(hash) })
  })

  // An origin drops the path and the default port and lowers the case of the host. Anything but an
  // absolute http or https address gives undefined.
  it.each([
    ['https://shop.example/', 'https://shop.example'],
    ['http://127.0.0.1:8080/shop/', 'http://127.0.0.1:8080'],
    ['HTTPS://Shop.Example:443/', 'https://shop.example'],
    ['ftp://shop.example/', undefined],
    ['/relative/', undefined],
    ["'unsafe-inline'", undefined],
  ])('should take the origin of %s as %s', (address, origin) => {
    expect(originOf(address)).toBe(origin)
  })
})
