/*
 * Checks how an order draft is read, priced and turned into a paid order, first through the plain
 * functions and then on the mounted screen. Amounts are added up in whole cents and become yuan
 * text only for display. On the screen the draft comes from the cart or from a buy now, "确定" sends
 * it to flow/generate, and the id in that reply goes on to the payment module. The open helper
 * scripts those replies and waits for the draft, so a test begins with a filled screen unless it
 * replaces a reply.
 */
import { describe, expect, it } from 'vitest'
import { Popup } from 'vant'
import { htmlPage, NETWORK_ERROR, NO_REPLY, type Script } from '../../test/fakeShop'
import {
  mountScreen,
  tap,
  textsOf,
  pressBack,
  tapAndFlush,
  type MountScreenOptions,
} from '../../test/mountScreen'
import { ORDER_DATA_KEY } from '../screen-kit/local'
import { draftSource, draftTotals, formatYuan, readDraft, readGenerated, type Draft } from './sureOrder'
import sureOrder from './sureOrder.vue'
import { fakeTimersPerTest } from '../../test/timers'

const ADDRESS = {
  address_id: 3,
  consignee: '林小满',
  mobile: '13800138000',
  procitydis: '浙江省杭州市西湖区',
  address: '文三路1号',
}

/** Two groups: 1 piece at 100 and 2 pieces at 250.5, freights 10 and 0, insurance 2 or 3.5. */
const DRAFT = {
  list: {
    address: ADDRESS,
    brand: [
      {
        brand_logo: 'b1.png',
        brand_name: '林间设计',
        count: 1,
        price: 100,
        goods: [
          {
            original_img: 'g/1.jpg',
            goods_name: '珍珠耳坠',
            goods_attr: '白 S',
            goods_price: '100.00',
            goods_number: 1,
          },
        ],
      },
      {
        brand_logo: 'b2.png',
        brand_name: '海风工作室',
        count: 2,
        price: 250.5,
        goods: [
          {
            original_img: 'g/2.jpg',
            goods_name: '贝壳手链',
            goods_attr: '金',
            goods_price: '125.25',
            goods_number: 2,
          },
        ],
      },
    ],
    express: [
      { freight: '10', freightrisk: '2' },
      { freight: '0', freightrisk: '3.5' },
    ],
    supply: ['七天无理由退换', '顺丰包邮'],
  },
}

/**
 * Replaces the express entries and leaves the groups alone. Entries belong to groups by position,
 * so a shorter list leaves the later groups without one.
 */
const withExpress = (express: unknown[]) => ({ list: { ...DRAFT.list, express } })

describe('formatYuan', () => {
  // Zeros at the end of the fraction are dropped, so 36050 gives 360.5 and 36000 gives 360. A zero
  // inside it has to stay: 6905 is 69.05, not 69.5.
  it.each([
    { cents: 36050, text: '360.5' },
    { cents: 36000, text: '360' },
    { cents: 6970, text: '69.7' },
    { cents: 6905, text: '69.05' },
    { cents: 5, text: '0.05' },
    { cents: 0, text: '0' },
  ])('should show $cents cents as $text', ({ cents, text }) => {
    expect(formatYuan(cents)).toBe(text)
  })
})

describe('draftTotals', () => {
  // readDraft may return undefined; the cast is fine here because DRAFT has a readable list.
  const draft = readDraft(DRAFT) as Draft

  // A group's price already covers all its pieces and is not multiplied by count: 10000 + 25050 +
  // freight 1000 + 0 = 36050. Insurance is given in cents for each group, so 200 and 350 bring it
  // to 36600, and a missing entry adds nothing.
  it.each([
    { case: 'no insurance', insurance: [0, 0], count: 3, cents: 36050 },
    { case: 'insurance 2 on the first group', insurance: [200, 0], count: 3, cents: 36250 },
    { case: 'insurance on both groups', insurance: [200, 350], count: 3, cents: 36600 },
    { case: 'a missing insurance entry', insurance: [], count: 3, cents: 36050 },
  ])('should total $case', ({ insurance, count, cents }) => {
    expect(draftTotals(draft, insurance)).toEqual({ count, cents })
  })

  // The goods alone come to 35050. The freight of 12.50 adds 1250, which gives 36300, with the
  // second group free for want of an entry.
  it.each([
    { case: 'a freight of 12.50 in full', express: [{ freight: '12.50' }], cents: 36300 },
    { case: 'a group without an express entry as free', express: [], cents: 35050 },
    { case: 'an unreadable freight as free', express: [{ freight: 'x' }, { freight: null }], cents: 35050 },
  ])('should add $case', ({ express, cents }) => {
    expect(draftTotals(readDraft(withExpress(express)) as Draft, []).cents).toBe(cents)
  })
})

describe('readDraft, draftSource and readGenerated', () => {
  // An array is no draft either, neither as the reply nor as its list.
  it.each([0, null, [], { list: null }, { list: 'x' }, { list: [] }])(
    'should find no draft in %j',
    (reply) => {
      expect(readDraft(reply)).toBeUndefined()
    },
  )

  // A null brand is dropped, while one with unreadable fields stays as a group with count 0 and no
  // lines. The screen can then work with lists and numbers without checking them again.
  it('should read odd fields as empty ones', () => {
    const draft = readDraft({
      list: { address: 'x', brand: [null, { count: 'x', goods: 'y' }], express: {}, supply: 'z' },
    })
    expect(draft).toMatchObject({ addressId: '', address: null, express: [], supply: [], recId: '' })
    expect(draft?.groups).toEqual([{ logo: '', name: '', count: 0, priceCents: 0, lines: [] }])
  })

  // A non-empty recIdData selects the cart. An empty one falls back to buy now, whose parameters
  // are all sent as text: 9 becomes '9' and an absent value becomes ''.
  it.each([
    { extras: { recIdData: '5,9' }, expected: { kind: 'cart', recId: '5,9' } },
    {
      extras: { recIdData: '', goodsID: 9, attrID: '11,21', number: '2' },
      expected: { kind: 'buynow', params: { goods_id: '9', attr_id: '11,21', number: '2' } },
    },
    { extras: {}, expected: { kind: 'buynow', params: { goods_id: '', attr_id: '', number: '' } } },
  ])('should ask for the draft of $extras', ({ extras, expected }) => {
    expect(draftSource(extras)).toEqual(expected)
  })

  // Code and id may each be a number or a text. A list without a code is a refusal with no
  // message, whereas undefined means that the reply could not be read at all.
  it.each([
    { reply: { list: { code: 0, id: 77 } }, expected: { ok: true, id: '77' } },
    { reply: { list: { code: '0', id: '77' } }, expected: { ok: true, id: '77' } },
    { reply: { list: { code: 3, msg: '库存不足' } }, expected: { ok: false, message: '库存不足' } },
    { reply: { list: {} }, expected: { ok: false, message: '' } },
    { reply: 0, expected: undefined },
    { reply: { list: 'x' }, expected: undefined },
  ])('should read the generation reply $reply', ({ reply, expected }) => {
    expect(readGenerated(reply)).toEqual(expected)
  })
})

const CART = { recIdData: '5,9' }

/** The screen opened from the cart, its draft asked for and answered. */
async function open(scripts: Record<string, Script> = {}, options: MountScreenOptions = {}) {
  // Scripts are merged over the two default replies, but options come last and replace whole
  // settings, so extras given there take the place of CART. No reply for pay/index is set here;
  // tests that depend on it pass their own.
  const screen = mountScreen(sureOrder, {
    screen: 'sureOrder',
    extras: CART,
    loggedIn: true,
    shop: { 'flow/index': DRAFT, 'flow/generate': { list: { code: 0, id: 77 } }, ...scripts },
    ...options,
  })
  await screen.flush()
  return screen
}

type Screen = Awaited<ReturnType<typeof open>>

/**
 * Asks the popup component whether it is open, so the answer does not depend on the markup it
 * leaves in the page.
 */
const panelShown = (screen: Screen) => screen.wrapper.findComponent(Popup).props('show') as boolean
const totalsShown = (screen: Screen) => textsOf(screen.wrapper, '.sure-order__total')

/** The insurance rows, one a group of goods. */
const insuranceRows = (screen: Screen) =>
  screen.wrapper.findAll('button').filter((b) => b.text().startsWith('运费险'))

/**
 * The panel is shared by the groups: the row that opened it decides which group the chosen option
 * applies to.
 */
async function chooseInsurance(screen: Screen, group: number, option: string): Promise<void> {
  await insuranceRows(screen)[group].trigger('click')
  await tapAndFlush(screen, option)
}

fakeTimersPerTest()

describe('sureOrder', () => {
  it('should show the draft from the cart with the count and the total twice', async () => {
    const screen = await open()
    expect(screen.shop.to('flow/index').map((r) => r.query)).toEqual([{ rec_id: '5,9' }])
    const text = screen.wrapper.text()
    expect(text).toContain('收货人：林小满')
    expect(text).toContain('收货地址：浙江省杭州市西湖区文三路1号')
    expect(text).toContain('共计3件商品')
    // The total stands in two places and both must agree, so the helper collects every match.
    expect(totalsShown(screen)).toEqual(['￥360.5', '￥360.5'])
    expect(textsOf(screen.wrapper, '.order-group__brand')).toEqual(['林间设计', '海风工作室'])
    expect(text).toContain('快递 10元')
    expect(textsOf(screen.wrapper, '.sure-order__supply-list li')).toEqual([
      '1、七天无理由退换',
      '2、顺丰包邮',
    ])
    // The reply is stored as it came, not in the form readDraft makes of it.
    expect(JSON.parse(screen.platform.store.map.get(ORDER_DATA_KEY) ?? 'null')).toEqual(DRAFT)
  })

  it('should generate with the address, "alipay" untouched, both record ids and risk 0, then start the payment', async () => {
    const screen = await open()
    await tapAndFlush(screen, '确定')
    // Nothing was picked on the screen, so pay is the preset alipay and risk is 0. The record ids
    // of the cart are passed on as one text.
    expect(screen.shop.to('flow/generate').map((r) => r.query)).toEqual([
      { address_id: '3', pay: 'alipay', rec_id: '5,9', risk: '0' },
    ])
    // The ordered goods have left the cart, so its window is told to reload. Other windows are
    // told things as well, which is why this looks for one entry and not the whole list.
    expect(screen.win.fired.map((f) => [f.windowId, f.name, f.detail])).toContainEqual([
      'gouwuche',
      'reLoadPage',
      { id: 'gouwuche' },
    ])
    // One listing of the phone's channels shows that the payment module was started, and the id
    // from the generation reply becomes the id it pays.
    expect(screen.platform.payment.listRequests).toBe(1)
    expect(screen.shop.to('pay/index').map((r) => r.query)).toEqual([{ id: '77' }])
  })

  // mine is told once the order exists, whatever becomes of its payment. The held outcome matters
  // for the started case: a settled payment would tell mine again, and the list would have two
  // entries.
  it.each([
    { payment: 'started', payIndex: { list: { code: 1, pay_name: 'alipay', msg: 'tok' } } },
    { payment: 'refused', payIndex: { list: { code: 2, msg: '该订单已取消' } } },
    { payment: 'not started', payIndex: NO_REPLY },
  ])('should have mine count the new order when its payment is $payment', async ({ payIndex }) => {
    const screen = await open({ 'pay/index': payIndex }, { payment: { outcome: 'hold' } })
    await tapAndFlush(screen, '确定')
    expect(screen.win.fired.filter((f) => f.windowId === 'mine').map((f) => [f.name, f.detail])).toEqual([
      ['reLoadPage', { id: 'mine' }],
    ])
  })

  it('should send the payment method the user picked', async () => {
    const screen = await open()
    await screen.wrapper.get('input[value="wxpay"]').setValue(true)
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')[0].query.pay).toBe('wxpay')
  })

  // The option of 2 adds 200 cents to 36050, so both totals read 362.5. Only the first group's row
  // changes, and choosing an option closes the panel without a further tap.
  it('should raise the total by the insurance chosen for the first group and send risk 1', async () => {
    const screen = await open()
    await chooseInsurance(screen, 0, '2元')
    expect(totalsShown(screen)).toEqual(['￥362.5', '￥362.5'])
    expect(insuranceRows(screen).map((b) => b.text())).toEqual(['运费险2元', '运费险0元'])
    expect(panelShown(screen)).toBe(false)

    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')[0].query.risk).toBe('1')
  })

  it.each(['关闭', '关闭运费险'])(
    'should close the insurance panel with "%s" and change nothing',
    async (control) => {
      const screen = await open()
      await insuranceRows(screen)[1].trigger('click')
      // Opened from the second group, the panel still offers the rates of both express entries.
      expect(textsOf(screen.wrapper, '.order-insurance__option')).toEqual(['2元', '3.5元'])
      await tapAndFlush(screen, control)
      expect(panelShown(screen)).toBe(false)
      expect(totalsShown(screen)).toEqual(['￥360.5', '￥360.5'])
      await tapAndFlush(screen, '确定')
      expect(screen.shop.to('flow/generate')[0].query.risk).toBe('0')
    },
  )

  // Back is taken by the open panel first, and only the next press reaches the window.
  it('should close the insurance panel on Back, and the screen on the next Back', async () => {
    const screen = await open()
    await insuranceRows(screen)[0].trigger('click')
    await pressBack(screen)
    expect(panelShown(screen)).toBe(false)
    expect(screen.win.closed).toBe(false)
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  it('should add a freight of 12.50 in full', async () => {
    const screen = await open({ 'flow/index': withExpress([{ freight: '12.50', freightrisk: '2' }]) })
    // 10000 + 25050 + 1250 = 36300 cents, shown without decimals as 363.
    expect(totalsShown(screen)).toEqual(['￥363', '￥363'])
  })

  // Buy now starts without a record id. The one in the draft's reply has to be used for
  // generating, here 41.
  it('should get the draft by buy now and generate with the record id of its reply', async () => {
    const screen = await open(
      { 'cart/buynow': { list: { ...DRAFT.list, rec_id: 41 } } },
      { extras: { goodsID: 9, attrID: '11,21', number: 2 } },
    )
    expect(screen.shop.to('flow/index')).toEqual([])
    expect(screen.shop.to('cart/buynow').map((r) => r.query)).toEqual([
      { goods_id: '9', attr_id: '11,21', number: '2' },
    ])
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')[0].query).toMatchObject({ rec_id: '41', address_id: '3' })
  })

  it('should open the address list in choose mode and reload on refresh', async () => {
    const screen = await open()
    // tap looks for an element by its text, so the whole text of the address row serves as the
    // label.
    await tap(screen.wrapper, screen.wrapper.get('.sure-order__address').text().trim())
    // index 0 opens the list in choose mode; the refresh delivered below is what that list fires
    // back after a change.
    expect(screen.win.opened).toEqual([{ name: 'shipAddress', extras: { index: 0 } }])
    screen.win.deliver('refresh', { id: 'sureOrder' })
    expect(screen.win.reloadedWindows).toEqual(['sureOrder'])
  })

  it('should show a refusal and send nothing else', async () => {
    const screen = await open({ 'flow/generate': { list: { code: 1, msg: '商品库存不足' } } })
    await tapAndFlush(screen, '确定')
    expect(screen.platform.feedback.toasts).toEqual(['商品库存不足'])
    // The complete list of routes shows that nothing followed the refusal, neither a payment
    // request nor another draft.
    expect(screen.shop.requests.map((r) => r.route)).toEqual(['flow/index', 'flow/generate'])
    expect(screen.win.fired).toEqual([])
    expect(screen.platform.payment.listRequests).toBe(0)
  })

  it('should generate once while the shop has not answered', async () => {
    const screen = await open({ 'flow/generate': NO_REPLY })
    // Not flushed, so the second tap comes while the first request is still on its way.
    await tap(screen.wrapper, '确定')
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')).toHaveLength(1)
  })

  // The screen remembers the id of the order it made. The second "确定" skips the generation and
  // asks to pay order 77 again, which keeps a user who retries a payment from buying the goods
  // twice.
  it('should not order the same goods again once the order was made, and pay that order on the next "确定"', async () => {
    const screen = await open()
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')).toHaveLength(1)
    expect(screen.shop.to('pay/index').map((r) => r.query)).toEqual([{ id: '77' }, { id: '77' }])
  })

  // A refusal leaves no order behind, so here the second "确定" has to generate again, and nothing
  // is there to pay.
  it('should order again after a refused generation', async () => {
    const screen = await open({ 'flow/generate': { list: { code: 8, msg: '库存不足' } } })
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')).toHaveLength(2)
    expect(screen.shop.to('pay/index')).toEqual([])
  })

  it('should stay open on Back while the order is being made, and start its payment when the shop answers', async () => {
    // Filled when the request is made, so that the reply arrives only after Back has been pressed.
    let answer: (value: unknown) => void = () => {}
    const screen = await open({ 'flow/generate': () => new Promise((resolve) => (answer = resolve)) })
    await tapAndFlush(screen, '确定')
    await pressBack(screen)
    // Closing now would lose the id of an order the shop may already have made. The window
    // therefore ignores Back until the answer is in, and the waiting indicator stays up as long.
    expect(screen.win.closed).toBe(false)
    expect(screen.platform.feedback.openWaiting()).toBe(1)
    answer({ list: { code: 0, id: 77 } })
    await screen.flush()
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(screen.shop.to('pay/index').map((r) => r.query)).toEqual([{ id: '77' }])
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  it.each([
    { source: 'the cart', route: 'flow/index', failure: NETWORK_ERROR, extras: CART },
    {
      source: 'a buy now',
      route: 'cart/buynow',
      failure: htmlPage(500),
      extras: { goodsID: 9, attrID: '11', number: 1 },
    },
  ])(
    'should wait for the draft from $source, then show a failed state whose retry loads the screen again',
    async ({ route, failure, extras }) => {
      // Mounted directly because open flushes before it returns, and the progress bar has to be
      // seen before the failure arrives.
      const screen = mountScreen(sureOrder, {
        screen: 'sureOrder',
        extras,
        loggedIn: true,
        shop: { [route]: failure },
      })
      expect(screen.wrapper.find('[role="progressbar"]').exists()).toBe(true)
      await screen.flush()
      expect(screen.wrapper.text()).toContain('页面加载失败，请检查网络后重试')
      // The failure is shown in the page with its retry button, so no toast is expected besides
      // it.
      expect(screen.platform.feedback.toasts).toEqual([])
      await screen.wrapper.get('.load-failed__retry').trigger('click')
      expect(screen.win.log).toContain('reload')
    },
  )

  // Without a draft there is no address and nothing to order, so "确定" must not reach the shop.
  it('should send no order before the draft has arrived', async () => {
    const screen = await open({ 'flow/index': NO_REPLY })
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('flow/generate')).toEqual([])
  })
})
