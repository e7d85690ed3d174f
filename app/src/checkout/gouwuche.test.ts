/*
 * Checks the cart on two levels. The first suite feeds literal replies and checkbox steps to the
 * plain functions and compares the values they return; the second mounts the screen against a
 * scripted shop and follows the same rules through the title, footer, boxes, requests and window
 * log. Both read the shared `CART`, so a case that needs other data builds a copy and leaves the
 * constant alone. Mounted screens are collected in `mounted`, and after each test they are checked
 * for errors and warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NO_REPLY, type Script } from '../../test/fakeShop'
import {
  mountScreen,
  tap,
  textsOf,
  reLoadOwnWindow,
  tapAndFlush,
  type MountedScreen,
} from '../../test/mountScreen'
import gouwuche from './gouwuche.vue'
import {
  editFlag,
  formatYuan,
  noChecks,
  pieceCount,
  readCart,
  readDeleteReply,
  readEditReply,
  readMoveReply,
  recIdData,
  removeLine,
  selectAll,
  selectOne,
  selectOneAll,
  type CartChecks,
  type SellerGroup,
} from './gouwuche'

// Two designers; quantities 3 + 1 + 2 = 6 pieces in three rows.
const CART = {
  list: {
    brand: [
      {
        brand_id: 1,
        brand_logo: 'b1.png',
        brand_name: '林间设计',
        goods: [
          {
            rec_id: 7,
            goods_id: 70,
            goods_name: '珍珠耳坠',
            goods_attr: '颜色:白 尺寸:S',
            goods_price: '19.90',
            goods_number: 3,
            original_img: 'g/70.jpg',
          },
          {
            rec_id: 8,
            goods_id: 80,
            goods_name: '银杏手链',
            goods_attr: '长度:16cm',
            goods_price: '100.00',
            goods_number: '1',
            original_img: 'g/80.jpg',
          },
        ],
      },
      {
        brand_id: 2,
        brand_logo: 'b2.png',
        brand_name: '月白工作室',
        goods: [
          {
            rec_id: 12,
            goods_id: 120,
            goods_name: '月光戒指',
            goods_attr: '尺寸:12',
            goods_price: 59.5,
            goods_number: 2,
            original_img: 'g/120.jpg',
          },
        ],
      },
    ],
  },
}

/**
 * The specification groups offered for a line. The chosen ids are sent joined by commas in group
 * order, so 金 and S become "12,21".
 */
const SPECS = {
  list: {
    type: [
      {
        name: '颜色',
        value: [
          { id: 11, attr_value: '白' },
          { id: 12, attr_value: '金' },
        ],
      },
      { name: '尺寸', value: [{ id: 21, attr_value: 'S' }] },
    ],
  },
}

/**
 * Turns the null of an empty cart into an empty array, so the cases can index and map without a
 * check.
 */
const groupsOf = (reply: unknown): SellerGroup[] => readCart(reply) ?? []
/**
 * Looks up a line's key by its record id, so the cases do not depend on how `readCart` builds
 * keys. An unknown id throws.
 */
const keyOf = (groups: SellerGroup[], recId: string): string =>
  groups.flatMap((group) => group.lines).find((line) => line.recId === recId)!.key

describe('cart logic', () => {
  // Amounts are whole cents. The 5 cent row shows the padding: ￥0.05, not ￥0.5.
  it.each([
    { cents: 0, text: '￥0.00' },
    { cents: 5, text: '￥0.05' },
    { cents: 5970, text: '￥59.70' },
    { cents: 123456, text: '￥1234.56' },
  ])('should show $cents cents as $text', ({ cents, text }) => {
    expect(formatYuan(cents)).toBe(text)
  })

  // The last reply does have a `brand` array, but its one group has no goods and the other entries
  // are no records; with no line left the result is null, not an empty array.
  it.each([
    { reply: 0 },
    { reply: null },
    { reply: '' },
    { reply: false },
    { reply: [] },
    { reply: { list: null } },
    { reply: { list: 'x' } },
    { reply: { list: { brand: 'x' } } },
    { reply: { list: { brand: [{ brand_name: '空组', goods: [] }, null, 3] } } },
  ])('should read $reply as an empty cart', ({ reply }) => {
    expect(readCart(reply)).toBeNull()
  })

  it('should keep the reply order, skip odd entries and count pieces, not lines', () => {
    const groups = groupsOf({
      list: {
        brand: [
          { brand_name: '空组', goods: [] },
          ...CART.list.brand,
          { brand_name: '坏行', goods: [null, 'x', { rec_id: 30, goods_number: 'many' }] },
        ],
      },
    })
    expect(groups.map((group) => group.name)).toEqual(['林间设计', '月白工作室', '坏行'])
    expect(groups[0]!.lines.map((line) => line.recId)).toEqual(['7', '8'])
    // Null and 'x' are dropped, but the record with the unreadable quantity stays as a line. It
    // adds no pieces, so the count below is 3 + 1 + 2 + 0 = 6.
    expect(groups[2]!.lines).toHaveLength(1)
    expect(pieceCount(groups)).toBe(6)
  })

  describe('checkbox rules', () => {
    // Read once and shared by the cases of this suite, so a function that altered these groups
    // would upset the cases after it.
    const groups = groupsOf(CART)
    const [g1, g2] = groups.map((group) => group.key) as [string, string]
    const [r7, r8, r12] = ['7', '8', '12'].map((id) => keyOf(groups, id)) as [string, string, string]

    // The property name tells the kinds of step apart: `all` for the whole screen, `group` and
    // `line` for one key.
    type Step = { all: boolean } | { group: string; checked: boolean } | { line: string; checked: boolean }

    // Starts with nothing checked and passes the state from step to step. `selectAll` takes no
    // earlier state: it decides every box anew.
    function run(steps: Step[]): CartChecks {
      let state = noChecks(groups)
      for (const step of steps) {
        if ('all' in step) state = selectAll(groups, step.all)
        else if ('group' in step) state = selectOneAll(groups, state, step.group, step.checked)
        else state = selectOne(groups, state, step.line, step.checked)
      }
      return state
    }

    // The totals come from 19.90 x 3 = 59.70, 100.00 x 1 and 59.50 x 2 = 119.00, together 278.70
    // for 6 pieces. Unchecking "全选" gives ￥0 with no count, while unchecking the last line by hand
    // gives ￥0.00 and [0]; the two must stay different.
    it.each([
      { name: 'nothing checked', steps: [], boxes: [], all: false, total: '￥0.00', count: '[0]' },
      {
        name: 'one line of 19.90 x 3',
        steps: [{ line: r7, checked: true }],
        boxes: [],
        all: false,
        total: '￥59.70',
        count: '[3]',
      },
      {
        name: 'that line unchecked again',
        steps: [
          { line: r7, checked: true },
          { line: r7, checked: false },
        ],
        boxes: [],
        all: false,
        total: '￥0.00',
        count: '[0]',
      },
      {
        name: 'every line of a group one by one',
        steps: [
          { line: r7, checked: true },
          { line: r8, checked: true },
        ],
        boxes: [g1],
        all: false,
        total: '￥159.70',
        count: '[4]',
      },
      {
        name: 'every line of the screen',
        steps: [
          { line: r7, checked: true },
          { line: r12, checked: true },
          { line: r8, checked: true },
        ],
        boxes: [g1, g2],
        all: true,
        total: '￥278.70',
        count: '[6]',
      },
      {
        name: 'one line unchecked after all',
        steps: [{ all: true }, { line: r8, checked: false }],
        boxes: [g2],
        all: false,
        total: '￥178.70',
        count: '[5]',
      },
      {
        name: '"全选" checked',
        steps: [{ all: true }],
        boxes: [g1, g2],
        all: true,
        total: '￥278.70',
        count: '[6]',
      },
      {
        name: '"全选" unchecked',
        steps: [{ all: true }, { all: false }],
        boxes: [],
        all: false,
        total: '￥0',
        count: '',
      },
      {
        name: 'a group box',
        steps: [{ group: g2, checked: true }],
        boxes: [g2],
        all: false,
        total: '￥119.00',
        count: '[2]',
      },
      {
        name: 'both group boxes',
        steps: [
          { group: g2, checked: true },
          { group: g1, checked: true },
        ],
        boxes: [g1, g2],
        all: true,
        total: '￥278.70',
        count: '[6]',
      },
      {
        name: 'a group box unchecked leaves the other group box',
        steps: [{ all: true }, { group: g1, checked: false }],
        boxes: [g2],
        all: false,
        total: '￥119.00',
        count: '[2]',
      },
    ] as { name: string; steps: Step[]; boxes: string[]; all: boolean; total: string; count: string }[])(
      'should show $total $count after $name',
      ({ steps, boxes, all, total, count }) => {
        const state = run(steps)
        // Sorted on both sides, since the order in which groups were checked has no meaning here.
        expect([...state.groups].sort()).toEqual([...boxes].sort())
        expect(state.all).toBe(all)
        expect(state.footer).toEqual({ total, count })
      },
    )

    it('should list the checked record ids in screen order, not in the order checked', () => {
      const state = run([
        { line: r12, checked: true },
        { line: r7, checked: true },
      ])
      expect(recIdData(groups, state.lines)).toBe('7,12')
      expect(recIdData(groups, new Set())).toBe('')
    })

    it('should take the group with its only line and the line out of the total', () => {
      const checked = run([{ all: true }])
      // `rowsBefore` counts the rows before the removal. Taking 119.00 off 278.70 leaves 159.70
      // for 4 pieces, and `all` stays true because the lines that remain are all checked.
      const removal = removeLine(groups, checked, r12)
      expect(removal.rowsBefore).toBe(3)
      expect(removal.groups.map((group) => group.name)).toEqual(['林间设计'])
      expect(removal.checks.footer).toEqual({ total: '￥159.70', count: '[4]' })
      expect(removal.checks.all).toBe(true)
    })

    it('should check a group box once its last unchecked line is removed', () => {
      const removal = removeLine(groups, run([{ line: r7, checked: true }]), r8)
      expect([...removal.checks.groups]).toEqual([g1])
      expect(removal.checks.footer).toEqual({ total: '￥59.70', count: '[3]' })
    })
  })

  // 9 to 10 and 2 to 10 would count as decreases if compared as text, because "1" sorts before "9"
  // and "2".
  it.each([
    { before: 9, after: 10, flag: 'inc' },
    { before: 9, after: 9, flag: 'enq' },
    { before: 10, after: 9, flag: 'dec' },
    { before: 2, after: 10, flag: 'inc' },
  ])('should send flag $flag for $before → $after', ({ before, after, flag }) => {
    expect(editFlag(before, after)).toBe(flag)
  })

  // A shop message is shown as it came and closes the chooser. A reply without a usable result,
  // including a code with no `msg`, gives the fixed hint and keeps the chooser open.
  it.each([
    { reply: { list: 1 }, toast: '更新成功！', keepOpen: false },
    { reply: { list: 0 }, toast: '更新失败！', keepOpen: false },
    { reply: { list: { code: 3, msg: '库存不足' } }, toast: '库存不足', keepOpen: false },
    { reply: 0, toast: '更新失败，请检查属性是否选择完整！', keepOpen: true },
    { reply: null, toast: '更新失败，请检查属性是否选择完整！', keepOpen: true },
    { reply: { list: null }, toast: '更新失败，请检查属性是否选择完整！', keepOpen: true },
    { reply: { list: { code: 3 } }, toast: '更新失败，请检查属性是否选择完整！', keepOpen: true },
  ])('should answer the update reply $reply with $toast', ({ reply, toast, keepOpen }) => {
    expect(readEditReply(reply)).toEqual({ toast, keepOpen })
  })

  // Codes 0 and 4 have fixed toasts whatever `msg` says; another code shows its `msg`, or the
  // general failure when there is none. Only code 0 asks for a reload.
  it.each([
    { reply: { list: { code: 0, msg: 'ok' } }, toast: '收藏成功！', reload: true },
    { reply: { list: { code: 4, msg: '已收藏' } }, toast: '该商品已经被收藏过！', reload: false },
    { reply: { list: { code: 2, msg: '请先登录' } }, toast: '请先登录', reload: false },
    { reply: { list: { code: 5 } }, toast: '收藏失败！', reload: false },
    { reply: 0, toast: '收藏失败！', reload: false },
    { reply: { list: 'x' }, toast: '收藏失败！', reload: false },
  ])('should answer the move reply $reply with $toast', ({ reply, toast, reload }) => {
    expect(readMoveReply(reply)).toEqual({ toast, reload })
  })

  // Success is the value of `list` itself, as number or text; an object with code 1 is a refusal.
  // Null stands for the empty reply and is kept apart from a refusal.
  it.each([
    { reply: { list: 1 }, outcome: 'deleted' },
    { reply: { list: '1' }, outcome: 'deleted' },
    { reply: { list: 0 }, outcome: 'refused' },
    { reply: { list: { code: 1 } }, outcome: 'refused' },
    { reply: 0, outcome: null },
    { reply: '', outcome: null },
  ])('should read the delete reply $reply as $outcome', ({ reply, outcome }) => {
    expect(readDeleteReply(reply)).toBe(outcome)
  })
})

// ---------------------------------------------------------------- the screen

const ADDRESSES = { list: [{ address_id: 3, consignee: '林' }] }

/**
 * The screens of the running test, emptied before each one and read by `afterEach`.
 */
let mounted: MountedScreen[] = []

/**
 * `scripts` is spread last, so a case replaces just the routes it names. Nothing is flushed, which
 * lets a case look at the screen before the shop has answered.
 */
function mountCart(scripts: Record<string, Script> = {}, loggedIn = true): MountedScreen {
  const screen = mountScreen(gouwuche, {
    screen: 'gouwuche',
    loggedIn,
    shop: { 'cart/index': CART, 'address/index': ADDRESSES, 'cart/predicable': SPECS, ...scripts },
  })
  mounted.push(screen)
  return screen
}

/**
 * A logged-in screen whose first load has settled; the usual start for cases about what comes
 * after.
 */
async function started(scripts: Record<string, Script> = {}): Promise<MountedScreen> {
  const screen = mountCart(scripts)
  await screen.flush()
  return screen
}

const title = (wrapper: VueWrapper) => wrapper.get('h1').text()
const footerTotal = (wrapper: VueWrapper) => wrapper.get('.cart-footer__total').text()
const checkoutText = (wrapper: VueWrapper) => wrapper.get('.cart-footer__checkout').text()
/**
 * Finds a box by the exact text of its label and throws with that label when there is none, so a
 * wrong name is easy to spot.
 */
const checkbox = (wrapper: VueWrapper, label: string) => {
  const found = wrapper.findAll('label').find((node) => node.text().trim() === label)
  if (!found) throw new Error(`no checkbox "${label}"`)
  return found.get('input')
}
const isChecked = (wrapper: VueWrapper, label: string) =>
  (checkbox(wrapper, label).element as HTMLInputElement).checked

/**
 * Sets the box to the given state and does not toggle it: asking for the state it already has
 * triggers no change.
 */
async function setBox(screen: MountedScreen, label: string, checked: boolean): Promise<void> {
  await checkbox(screen.wrapper, label).setValue(checked)
  await screen.flush()
}

/**
 * The same action names appear in every row, so the row is found by its goods name first and the
 * button is looked up inside it.
 */
async function rowAction(screen: MountedScreen, goodsName: string, action: string): Promise<void> {
  const row = screen.wrapper
    .findAll('.cart-line')
    .find((node) => node.find('.cart-line__name').text() === goodsName)
  if (!row) throw new Error(`no row "${goodsName}"`)
  const button = row.findAll('button').find((node) => node.text().trim() === action)
  await button!.trigger('click')
  await screen.flush()
}

/**
 * A closed chooser may still be in the page but hidden, so both are asked; `exists` comes first
 * because `get` throws on a missing element.
 */
const chooserOpen = (wrapper: VueWrapper) =>
  wrapper.find('.chooser').exists() && wrapper.get('.chooser').isVisible()

beforeEach(() => {
  vi.useFakeTimers()
  mounted = []
})
afterEach(() => {
  // Real timers come back before the expectations, so a screen with errors cannot leave fake ones
  // behind for the next test.
  vi.useRealTimers()
  for (const screen of mounted) expect([...screen.errors, ...screen.warnings]).toEqual([])
})

describe('gouwuche', () => {
  // Nothing at all is requested, not even `cart/index`; the title still shows a count of 0 and the
  // footer is left out.
  it('should ask for a login and send nothing without one', async () => {
    const screen = mountCart({}, false)
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(screen.shop.requests).toEqual([])
    expect(title(screen.wrapper)).toBe('购物车[0]')
    expect(screen.wrapper.find('.cart-footer').exists()).toBe(false)
  })

  it.each([{ reply: 0 }, { reply: { list: { brand: [] } } }])(
    'should show the empty cart for $reply',
    async ({ reply }) => {
      const screen = await started({ 'cart/index': reply })
      expect(textsOf(screen.wrapper, '.cart-empty p')).toEqual(['购物车还是空的', '去挑选几件中意的商品吧'])
      expect(title(screen.wrapper)).toBe('购物车[0]')
    },
  )

  it("should show the shop's refusal of an ended login instead of an empty cart", async () => {
    // This reply has no goods either, so it could pass for an empty cart. The toast and the
    // missing empty state tell the two apart.
    const screen = await started({ 'cart/index': { list: { code: 2, msg: '请先登录' } } })
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(screen.wrapper.find('.cart-empty').exists()).toBe(false)
    expect(title(screen.wrapper)).toBe('购物车[0]')
  })

  it('should show the groups in reply order with the pieces in the title', async () => {
    const screen = await started()
    expect(title(screen.wrapper)).toBe('购物车[6]')
    expect(textsOf(screen.wrapper, '.cart-group__name')).toEqual(['林间设计', '月白工作室'])
    // A row shows the price as the shop wrote it, so the number 59.5 stays ￥59.5, while the footer
    // total always has two decimals when it is computed from cents.
    expect(textsOf(screen.wrapper, '.cart-line__price')).toEqual(['￥19.90x3', '￥100.00x1', '￥59.5x2'])
    expect(screen.wrapper.get('.cart-group__logo').attributes('src')).toMatch(/data\/brandlogo\/b1\.png$/)
    expect(footerTotal(screen.wrapper)).toBe('￥0.00')
  })

  it('should follow the checkbox rules in the footer and the boxes', async () => {
    const screen = await started()
    const { wrapper } = screen
    await setBox(screen, '选择 珍珠耳坠', true)
    expect([footerTotal(wrapper), checkoutText(wrapper)]).toEqual(['￥59.70', '结算[3]'])
    expect(isChecked(wrapper, '选择 林间设计 的全部商品')).toBe(false)

    await setBox(screen, '选择 银杏手链', true)
    expect(isChecked(wrapper, '选择 林间设计 的全部商品')).toBe(true)
    expect(isChecked(wrapper, '全选')).toBe(false)
    await setBox(screen, '选择 月光戒指', true)
    expect(isChecked(wrapper, '全选')).toBe(true)

    // Unchecking one line also clears its group's box and "全选", but the other group keeps its own.
    await setBox(screen, '选择 银杏手链', false)
    expect(isChecked(wrapper, '全选')).toBe(false)
    expect(isChecked(wrapper, '选择 林间设计 的全部商品')).toBe(false)
    expect(isChecked(wrapper, '选择 月白工作室 的全部商品')).toBe(true)

    await setBox(screen, '全选', true)
    expect(['选择 珍珠耳坠', '选择 银杏手链', '选择 月光戒指'].map((l) => isChecked(wrapper, l))).toEqual([
      true,
      true,
      true,
    ])
    await setBox(screen, '全选', false)
    // The bare ￥0 and the button without a count belong to unchecking "全选"; the start of the
    // screen shows ￥0.00 instead.
    expect([footerTotal(wrapper), checkoutText(wrapper)]).toEqual(['￥0', '结算'])
    expect(isChecked(wrapper, '选择 珍珠耳坠')).toBe(false)
  })

  describe('checkout', () => {
    it('should refuse an empty selection without asking the shop', async () => {
      const screen = await started()
      // The button is found by its full text, so the label passed here also checks the number of
      // pieces selected.
      await tapAndFlush(screen, '结算[0]')
      expect(screen.platform.feedback.toasts).toEqual(['请选择要结算商品'])
      expect(screen.shop.to('address/index')).toEqual([])
    })

    it('should send a user without an address to the address form', async () => {
      // A refusal in place of the address array means that the user has no address; the order
      // confirmation must not open then.
      const screen = await started({ 'address/index': { list: { code: 2, msg: '暂无收货地址' } } })
      await setBox(screen, '选择 月光戒指', true)
      await tapAndFlush(screen, '结算[2]')
      expect(screen.platform.feedback.toasts).toEqual(['请先添加收货地址!'])
      expect(screen.win.opened).toEqual([{ name: 'addAddress', extras: undefined }])
    })

    it('should open the order confirmation with the record ids in screen order', async () => {
      const screen = await started()
      // Checked from the bottom up to show that `recIdData` still follows the screen. The button
      // reads 5 because 2 and 3 pieces are selected.
      await setBox(screen, '选择 月光戒指', true)
      await setBox(screen, '选择 珍珠耳坠', true)
      await tapAndFlush(screen, '结算[5]')
      expect(screen.shop.to('address/index')[0]!.rawQuery).toBe('')
      expect(screen.win.opened).toEqual([{ name: 'sureOrder', extras: { recIdData: '7,12' } }])
    })
  })

  describe('specification chooser', () => {
    async function openFor(screen: MountedScreen, goodsName = '珍珠耳坠'): Promise<void> {
      await rowAction(screen, goodsName, '编辑')
    }

    it('should open at once with the line quantity and fill in the groups when the shop answers', async () => {
      let answer: (reply: unknown) => void = () => {}
      // The promise's `resolve` is kept in `answer`, so the test decides when the shop replies and
      // can look at the chooser before that.
      const screen = await started({ 'cart/predicable': () => new Promise((resolve) => (answer = resolve)) })
      await openFor(screen)
      expect(chooserOpen(screen.wrapper)).toBe(true)
      expect(screen.wrapper.get('.chooser__title').text()).toBe('选择商品属性：')
      expect((screen.wrapper.get('.stepper__input').element as HTMLInputElement).value).toBe('3')
      expect(screen.shop.to('cart/predicable')[0]!.query).toEqual({ rec_id: '7' })
      // Title and quantity come from the cart line and need no answer; the choices do, so there
      // are none yet.
      expect(screen.wrapper.findAll('.chip')).toEqual([])

      answer(SPECS)
      await screen.flush()
      expect(textsOf(screen.wrapper, '.spec-group__name')).toEqual(['颜色', '尺寸'])
      expect(textsOf(screen.wrapper, '.chip')).toEqual(['白', '金', 'S'])
      // Nothing is chosen in advance, although the line already carries attributes of its own.
      expect(textsOf(screen.wrapper, '.chip.is-selected')).toEqual([])
    })

    it('should keep one choice per group and send it with the quantity', async () => {
      const screen = await started({ 'cart/edit': { list: 1 } })
      await openFor(screen)
      await tap(screen.wrapper, '白')
      // 金 replaces 白 because both belong to 颜色, while S sits in another group and is added to it.
      // The quantity is left at 3, hence the flag `enq`.
      await tap(screen.wrapper, '金')
      await tap(screen.wrapper, 'S')
      expect(textsOf(screen.wrapper, '.chip.is-selected')).toEqual(['金', 'S'])
      await tapAndFlush(screen, '确定')
      expect(screen.shop.to('cart/edit')[0]!.query).toEqual({
        rec_id: '7',
        flag: 'enq',
        product_id: '12,21',
        goods_number: '3',
      })
      expect(screen.platform.feedback.toasts).toEqual(['更新成功！'])
      expect(screen.win.log).toContain('reload')
    })

    // `mine` is told after any answer that closes the chooser, even one that only carries a
    // message; the empty reply leaves it alone.
    it.each([
      { reply: { list: 1 }, fired: ['mine'] },
      { reply: { list: { code: 8, msg: '库存不足，该规格仅剩2件' } }, fired: ['mine'] },
      { reply: 0, fired: [] },
    ])('should tell mine of the cart after an update answered $reply', async ({ reply, fired }) => {
      const screen = await started({ 'cart/edit': reply })
      await openFor(screen)
      await tapAndFlush(screen, '确定')
      expect(screen.win.fired.map((f) => [f.windowId, f.name, f.detail])).toEqual(
        fired.map((id) => [id, 'reLoadPage', { id }]),
      )
    })

    // The line starts at 3. The last row steps down three times and still sends 1, so the stepper
    // stops there, and the flag compares with the starting quantity.
    it.each([
      { steps: ['增加'], number: '4', flag: 'inc' },
      { steps: [], number: '3', flag: 'enq' },
      { steps: ['减少', '减少'], number: '1', flag: 'dec' },
      { steps: ['减少', '减少', '减少'], number: '1', flag: 'dec' },
    ])('should send flag $flag and $number after $steps', async ({ steps, number, flag }) => {
      const screen = await started({ 'cart/edit': { list: 1 } })
      await openFor(screen)
      for (const step of steps) await tap(screen.wrapper, step)
      await tapAndFlush(screen, '确定')
      expect(screen.shop.to('cart/edit')[0]!.query).toMatchObject({ flag, goods_number: number })
    })

    it('should compare quantities as numbers when 9 becomes 10', async () => {
      // A deep copy, because the next line changes a nested quantity and `CART` is shared by the
      // other tests.
      const nine = structuredClone(CART)
      nine.list.brand[0]!.goods[0]!.goods_number = 9
      const screen = await started({ 'cart/index': nine, 'cart/edit': { list: 1 } })
      await openFor(screen)
      await tap(screen.wrapper, '增加')
      await tapAndFlush(screen, '确定')
      expect(screen.shop.to('cart/edit')[0]!.query).toMatchObject({ flag: 'inc', goods_number: '10' })
    })

    it('should stay open with its choices after an empty update reply, for another try', async () => {
      const screen = await started({ 'cart/edit': 0 })
      await openFor(screen)
      await tap(screen.wrapper, '白')
      await tapAndFlush(screen, '确定')
      expect(screen.platform.feedback.toasts).toEqual(['更新失败，请检查属性是否选择完整！'])
      expect(chooserOpen(screen.wrapper)).toBe(true)
      expect(screen.win.log).not.toContain('reload')

      // Replaces the scripted reply for the second try only; the first request has already been
      // answered with 0.
      screen.shop.script('cart/edit', { list: { code: 5, msg: '该规格组合暂不出售' } })
      await tap(screen.wrapper, 'S')
      await tapAndFlush(screen, '确定')
      // The second request still holds 11 from before the failed try, together with the 21 just
      // chosen.
      expect(screen.shop.to('cart/edit')[1]!.query.product_id).toBe('11,21')
      expect(screen.platform.feedback.toasts.at(-1)).toBe('该规格组合暂不出售')
      // A refusal with a message reloads the cart as a success does; it was only the empty reply
      // that left it alone.
      expect(screen.win.log).toContain('reload')
    })

    it('should send one update at a time', async () => {
      const screen = await started({ 'cart/edit': NO_REPLY })
      await openFor(screen)
      // Not flushed, so the next tap comes while this update is open, and `NO_REPLY` never ends
      // it.
      await tap(screen.wrapper, '确定')
      await tapAndFlush(screen, '确定')
      expect(screen.shop.to('cart/edit')).toHaveLength(1)
    })
  })

  describe('move to the favourites', () => {
    it.each([
      { reply: { list: { code: 4, msg: '' } }, toast: '该商品已经被收藏过！', reloads: false },
      { reply: { list: { code: 0, msg: '' } }, toast: '收藏成功！', reloads: true },
      { reply: 0, toast: '收藏失败！', reloads: false },
    ])('should show $toast for $reply', async ({ reply, toast, reloads }) => {
      const screen = await started({ 'collect/moveto': reply })
      await rowAction(screen, '银杏手链', '移至收藏')
      expect(screen.shop.to('collect/moveto')[0]!.query).toEqual({ goods_id: '80', rec_id: '8' })
      expect(screen.platform.feedback.toasts).toEqual([toast])
      expect(screen.win.log.includes('reload')).toBe(reloads)
      // Three rows remain even after a successful move: the screen does not take the row out
      // itself but asks for a reload.
      expect(textsOf(screen.wrapper, '.cart-line__name')).toHaveLength(3)
      // A moved line left the cart: the personal centre's cart count reads it again.
      expect(screen.win.fired.map((f) => f.windowId)).toEqual(reloads ? ['mine'] : [])
    })

    it('should send one move per line while the shop answers, lines apart', async () => {
      const answers: ((reply: unknown) => void)[] = []
      const screen = await started({
        'collect/moveto': () => new Promise((resolve) => answers.push(resolve)),
      })
      await rowAction(screen, '银杏手链', '移至收藏')
      await rowAction(screen, '银杏手链', '移至收藏')
      await rowAction(screen, '珍珠耳坠', '移至收藏')
      // The second tap on 银杏手链 is dropped while its first move is open, but 珍珠耳坠 goes out: the
      // wait is kept per line, not for the whole screen.
      expect(screen.shop.to('collect/moveto').map((r) => r.query.rec_id)).toEqual(['8', '7'])
      answers[0]!({ list: { code: 4, msg: '' } })
      await screen.flush()
      await rowAction(screen, '银杏手链', '移至收藏')
      expect(screen.shop.to('collect/moveto').map((r) => r.query.rec_id)).toEqual(['8', '7', '8'])
    })
  })

  describe('first load', () => {
    it('should wait, then show a failed state whose retry starts the cart again', async () => {
      // Mounted without `started`, because the progress bar can only be seen before the first
      // flush brings the failure.
      const screen = mountCart({ 'cart/index': htmlPage(500) })
      expect(screen.wrapper.find('[role="progressbar"]').exists()).toBe(true)
      await screen.flush()
      expect(screen.wrapper.text()).toContain('页面加载失败，请检查网络后重试')
      expect(screen.platform.feedback.toasts).toEqual([])
      await screen.wrapper.get('.load-failed__retry').trigger('click')
      expect(screen.win.log).toContain('reload')
    })
  })

  describe('delete', () => {
    it('should ask first and do nothing on "取消"', async () => {
      const screen = await started()
      // The answer is a position in the dialog's `buttons`, counted from 0, so 1 is "取消". It must
      // be queued before the tap that opens the dialog.
      screen.platform.feedback.answers.push(1)
      await rowAction(screen, '珍珠耳坠', '删除')
      expect(screen.platform.feedback.confirms[0]).toMatchObject({
        message: '确认删除该商品？',
        title: 'Tovarine消息',
        buttons: ['确认', '取消'],
      })
      expect(screen.shop.to('cart/delete')).toEqual([])
      expect(textsOf(screen.wrapper, '.cart-line__name')).toHaveLength(3)
    })

    it('should remove the row and its lone group at once and count the rows left in the title', async () => {
      // With no answer coming, whatever changes on the screen is done without waiting for the
      // shop.
      const screen = await started({ 'cart/delete': NO_REPLY })
      await setBox(screen, '选择 月光戒指', true)
      await rowAction(screen, '月光戒指', '删除')
      expect(screen.shop.to('cart/delete')[0]!.query).toEqual({ rec_id: '12' })
      expect(textsOf(screen.wrapper, '.cart-group__name')).toEqual(['林间设计'])
      // Two rows are left. By pieces it would be 4, so after a delete the title counts rows.
      expect(title(screen.wrapper)).toBe('购物车[2]')
      // The removed line leaves the selection's total too.
      expect(footerTotal(screen.wrapper)).toBe('￥0.00')
    })

    it('should count rows, not pieces, after deleting one of four rows', async () => {
      const [first, second] = CART.list.brand
      const extra = { ...second!.goods[0]!, rec_id: 13, goods_name: '星辰项链' }
      // Builds new group objects around the extra line and leaves `CART` as it is.
      const four = { list: { brand: [first, { ...second, goods: [...second!.goods, extra] }] } }
      const screen = await started({ 'cart/index': four, 'cart/delete': { list: 1 } })
      // 3 + 1 + 2 + 2 = 8 pieces at first; after the delete the title shows the 3 rows left, not
      // their 6 pieces.
      expect(title(screen.wrapper)).toBe('购物车[8]')
      await rowAction(screen, '星辰项链', '删除')
      expect(title(screen.wrapper)).toBe('购物车[3]')
      expect(textsOf(screen.wrapper, '.cart-group__name')).toEqual(['林间设计', '月白工作室'])
    })

    // The row is gone before the answer and returns only on a refusal or a failed request. The
    // empty reply shows no toast, does not bring it back and tells `mine` nothing.
    it.each([
      {
        reply: { list: 1 },
        toasts: ['删除成功！'],
        fired: [{ windowId: 'mine', name: 'reLoadPage', detail: { id: 'mine' } }],
      },
      { reply: { list: 0 }, toasts: ['删除失败！'], fired: [], back: true },
      { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'], fired: [], back: true },
      { reply: 0, toasts: [], fired: [] },
    ])('should answer $reply with $toasts', async ({ reply, toasts, fired, back }) => {
      const screen = await started({ 'cart/delete': reply })
      const before = title(screen.wrapper)
      await rowAction(screen, '银杏手链', '删除')
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      expect(screen.win.fired).toEqual(fired)
      // A line the shop did not delete comes back in its place.
      expect(textsOf(screen.wrapper, '.cart-line__name')).toEqual(
        back ? ['珍珠耳坠', '银杏手链', '月光戒指'] : ['珍珠耳坠', '月光戒指'],
      )
      // The title returns to the 6 pieces it showed before, not to a count of the three rows.
      if (back) expect(title(screen.wrapper)).toBe(before)
    })

    it('should show the empty cart once the last row is gone', async () => {
      // A cart with the second group alone, so that one delete empties it.
      const one = { list: { brand: [CART.list.brand[1]] } }
      const screen = await started({ 'cart/index': one, 'cart/delete': { list: 1 } })
      await rowAction(screen, '月光戒指', '删除')
      expect(title(screen.wrapper)).toBe('购物车[0]')
      expect(screen.wrapper.find('.cart-empty').exists()).toBe(true)
      expect(screen.wrapper.find('.cart-footer').exists()).toBe(false)
    })
  })

  it('should reload and show the window a reLoadPage names', async () => {
    const screen = await started()
    // The window named is the cart's own: it must both reload and come forward.
    expect(reLoadOwnWindow(screen)).toEqual({ reloaded: ['gouwuche'], shown: ['gouwuche'] })
  })
})
