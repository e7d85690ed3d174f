/*
 * Tests the customisation form twice over: its plain functions directly, and the whole screen on a
 * scripted shop with fake timers. The screen tests choose options, type, tap and then look at the
 * rows, the toasts, the recorded requests and the stored form. That stored form, under
 * `CUSTOM_INFO_KEY`, ties the cases together: the picture step writes it, a mount with i = 1 reads
 * it back, a confirm is refused without it and a successful one removes it. A trip through the
 * crop screen is played by copying one screen's store into the next mount.
 */
import { describe, expect, it, vi } from 'vitest'
import { CUSTOM_INFO_KEY } from '../screen-kit/local'
import { NETWORK_ERROR, NO_REPLY, type Script } from '../../test/fakeShop'
import {
  mountScreen,
  tap,
  textsOf,
  tapAndFlush,
  type MountedScreen,
  type MountScreenOptions,
} from '../../test/mountScreen'
import personal from './personal.vue'
import { checkForm, emptyForm, readOptions, readStoredForm, type CustomForm } from './personal'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * Default answers by route, which a test can replace one at a time. The price list mixes texts
 * with the number 5000, so the options also show that a number is turned into text.
 */
const OPTIONS: Record<string, Script> = {
  'custom/price': { list: ['1000-3000', '3000-5000', 5000] },
  'custom/scene': { list: [{ name: '婚礼' }, { name: '日常' }] },
  'custom/style': { list: [{ name: '复古' }, { name: '简约' }] },
  'custom/category': { list: [{ name: '戒指' }, { name: '项链' }] },
  'custom/czhanshi': { list: 'custom/7/idea.jpg' },
  'custom/add': { list: { code: 0, msg: '提交成功' } },
}

/**
 * Its `sex` is 0 because an empty form starts with 1; a restored form can thus be told from a
 * fresh one by the marked button.
 */
const FILLED: CustomForm = {
  price: '3000-5000',
  sex: 0,
  scene: '婚礼',
  style: '复古',
  category: '戒指',
  phone: '13800138000',
  remarks: '刻字 LOVE',
}

/**
 * Scripts are laid over the default answers, so a test names just the routes it changes. The
 * remaining options come last and override the id, the extras or the shop as a whole.
 */
function mountForm(options: MountScreenOptions & { scripts?: Record<string, Script> } = {}): MountedScreen {
  const { scripts, ...rest } = options
  return mountScreen(personal, {
    id: 'personal',
    screen: 'personal',
    extras: { cat_id: 9, cat_name: '私人定制' },
    shop: { ...OPTIONS, ...scripts },
    ...rest,
  })
}

/** The form loaded again by the crop screen, in that screen's window. */
const mountRestored = (store: Record<string, string>, scripts?: Record<string, Script>) =>
  mountForm({ id: 'updateAvater', query: { i: '1' }, store, scripts })

/**
 * A plain copy of the store, taken at the moment of the call, to hand to a later mount as if the
 * app had kept it between screens.
 */
const storeOf = (screen: MountedScreen) => Object.fromEntries(screen.platform.store.map)
/**
 * Undefined means that the key is gone, which differs from a stored form with empty values.
 */
const stored = (screen: MountedScreen) => {
  const raw = screen.platform.store.map.get(CUSTOM_INFO_KEY)
  return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
}
const rowValues = (screen: MountedScreen) => textsOf(screen.wrapper, '.custom__value')
const marked = (screen: MountedScreen) => textsOf(screen.wrapper, '.custom__sexes .is-marked')
const field = (screen: MountedScreen, placeholder: string) =>
  screen.wrapper.get(`[placeholder="${placeholder}"]`).element as HTMLInputElement
const toasts = (screen: MountedScreen) => screen.platform.feedback.toasts
const overlayOpen = (screen: MountedScreen) => screen.wrapper.find('.choice').exists()

/**
 * Matches the start of the button's text, because the row's value or placeholder follows the
 * label. A wrong label throws here instead of failing later on an unrelated check.
 */
async function tapRow(screen: MountedScreen, label: string): Promise<void> {
  const row = screen.wrapper.findAll('button.custom__row').find((node) => node.text().startsWith(label))
  if (!row) throw new Error(`no row ${label}`)
  await row.trigger('click')
}

/**
 * The flush lets the options' reply arrive; the overlay opens before it, so tapping the option at
 * once could find no such button.
 */
async function choose(screen: MountedScreen, label: string, option: string): Promise<void> {
  await tapRow(screen, label)
  await screen.flush()
  await tap(screen.wrapper, option)
}

/** Fills every row and field of the form through the screen. */
async function fill(screen: MountedScreen, form: CustomForm = FILLED): Promise<void> {
  await screen.flush()
  await choose(screen, '价格区间', form.price)
  await choose(screen, '场景', form.scene)
  await choose(screen, '风格', form.style)
  await choose(screen, '类别', form.category)
  // Done after the choices, though the order does not matter to the form: the button sets a value
  // of its own.
  await tap(screen.wrapper, form.sex === 0 ? '男' : '女')
  await screen.wrapper.get('[placeholder="请输入联系电话"]').setValue(form.phone)
  await screen.wrapper.get('[placeholder="给商家留言"]').setValue(form.remarks)
}

async function confirm(screen: MountedScreen): Promise<void> {
  await tapAndFlush(screen, '确认')
}

fakeTimersPerTest()

describe('personal logic', () => {
  // For prices null becomes "" and is filtered out, while 300 becomes "300". For scenes the bare
  // "x" is dropped because it is no record, and the name 3 becomes "3". A `list` that is an
  // object, or the reply 0, gives null rather than an empty array.
  it.each([
    { row: 'price' as const, reply: { list: ['1-2', 300, null] }, expected: ['1-2', '300'] },
    { row: 'scene' as const, reply: { list: [{ name: '婚礼' }, 'x', { name: 3 }] }, expected: ['婚礼', '3'] },
    { row: 'style' as const, reply: { list: {} }, expected: null },
    { row: 'category' as const, reply: 0, expected: null },
  ])('should read the $row options of $reply', ({ row, reply, expected }) => {
    expect(readOptions(row, reply)).toEqual(expected)
  })

  // The stored value only answers whether a picture step took place: {} is a record and passes
  // that check, so the empty form is then refused as incomplete, while null and 0 stop at the
  // picture. The last two rows pin down that remarks may be empty and that a phone is checked for
  // presence, not for its format.
  it.each([
    { stored: null, form: FILLED, expected: '请上传至少一张图！' },
    // The picture step is checked first.
    { stored: null, form: emptyForm(), expected: '请上传至少一张图！' },
    { stored: 0, form: FILLED, expected: '请上传至少一张图！' },
    { stored: {}, form: emptyForm(), expected: '请将定制信息填写完整！均为必填项' },
    ...(['price', 'scene', 'style', 'category', 'phone'] as const).map((missing) => ({
      stored: FILLED,
      form: { ...FILLED, [missing]: '' },
      expected: '请将定制信息填写完整！均为必填项',
    })),
    { stored: FILLED, form: { ...FILLED, remarks: '' }, expected: null },
    { stored: FILLED, form: { ...FILLED, phone: 'not a number' }, expected: null },
  ])('should check a form against the stored form $stored: $expected', ({ stored, form, expected }) => {
    expect(checkForm(stored, form)).toBe(expected)
  })

  // Only a `sex` that reads as "0" restores 0, be it text or number; a record without one falls to
  // 1, the value of an empty form.
  it.each([
    { stored: { ...FILLED, sex: '0' }, sex: 0 },
    { stored: { ...FILLED, sex: 1 }, sex: 1 },
    { stored: { price: 3000 }, sex: 1 },
  ])('should restore sex $sex from $stored.sex', ({ stored, sex }) => {
    expect(readStoredForm(stored)?.sex).toBe(sex)
  })
})

describe('personal start-up', () => {
  it('should start empty with "女" marked, whatever the warehouse extras say', async () => {
    // A complete form lies in the store, but without i = 1 in the query it is not restored and no
    // picture is asked for.
    const screen = mountForm({ store: { [CUSTOM_INFO_KEY]: JSON.stringify(FILLED) } })
    await screen.flush()
    expect(rowValues(screen)).toEqual([
      '请选择价格区间',
      '请选择适用场景',
      '请选择所喜风格',
      '请选择珠宝类别',
    ])
    expect(marked(screen)).toEqual(['女'])
    expect(field(screen, '请输入联系电话').value).toBe('')
    expect(screen.shop.requests).toHaveLength(0)
  })

  it('should restore the stored form with i = 1 and show the uploaded picture inside the add button', async () => {
    const screen = mountRestored({ [CUSTOM_INFO_KEY]: JSON.stringify(FILLED) })
    await screen.flush()
    // The "元" is added for display only; the stored price stays "3000-5000".
    expect(rowValues(screen)).toEqual(['3000-5000元', '婚礼', '复古', '戒指'])
    expect(marked(screen)).toEqual(['男'])
    expect(field(screen, '请输入联系电话').value).toBe('13800138000')
    expect(field(screen, '给商家留言').value).toBe('刻字 LOVE')
    expect(screen.shop.to('custom/czhanshi')).toHaveLength(1)
    const picture = screen.wrapper.get('[aria-label="添加想法图片"] img')
    expect(picture.attributes('src')).toMatch(/ecshop\/ruvex\/custom\/7\/idea\.jpg$/)
  })

  it.each([
    { reply: 'the empty reply', answer: 0 },
    { reply: 'a list that is no text', answer: { list: {} } },
  ])('should keep the add icon alone when the picture request gets $reply', async ({ answer }) => {
    const screen = mountRestored({ [CUSTOM_INFO_KEY]: JSON.stringify(FILLED) }, { 'custom/czhanshi': answer })
    await screen.flush()
    expect(screen.wrapper.find('[aria-label="添加想法图片"] img').exists()).toBe(false)
  })

  it('should take a corrupt customInfo for no stored form', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The JSON is cut off in the middle, so it cannot be parsed. The form then starts empty and
    // asks for no picture.
    const screen = mountRestored({ [CUSTOM_INFO_KEY]: '{"price":' })
    await screen.flush()
    expect(rowValues(screen)[0]).toBe('请选择价格区间')
    expect(screen.shop.to('custom/czhanshi')).toHaveLength(0)
    await fill(screen)
    await confirm(screen)
    // All values are filled in by now, so this refusal can come only from the missing stored form:
    // filling the form does not write it, the picture step does.
    expect(toasts(screen)).toEqual(['请上传至少一张图！'])
  })

  it('should start empty with i = 1 but no stored form, asking for no picture', async () => {
    const screen = mountRestored({})
    await screen.flush()
    expect(rowValues(screen)[0]).toBe('请选择价格区间')
    expect(screen.shop.requests).toHaveLength(0)
  })
})

describe('personal choices', () => {
  it.each([
    {
      label: '价格区间',
      route: 'custom/price',
      heading: '价格',
      options: ['1000-3000', '3000-5000', '5000'],
      shown: '5000元',
    },
    { label: '场景', route: 'custom/scene', heading: '场景', options: ['婚礼', '日常'], shown: '日常' },
    { label: '风格', route: 'custom/style', heading: '风格', options: ['复古', '简约'], shown: '简约' },
    { label: '类别', route: 'custom/category', heading: '类别', options: ['戒指', '项链'], shown: '项链' },
  ])('should offer the $route options under "$heading" and show the chosen one', async (row) => {
    const screen = mountForm()
    await tapRow(screen, row.label)
    // Checked before the flush, so the overlay opens on the tap without waiting for the options.
    expect(overlayOpen(screen)).toBe(true)
    await screen.flush()
    expect(screen.shop.to(row.route)).toHaveLength(1)
    expect(screen.wrapper.get('.choice__heading').text()).toBe(row.heading)
    expect(textsOf(screen.wrapper, '.choice__options button')).toEqual(row.options)

    // Taking the last option makes the price case choose "5000", which the row then shows as
    // "5000元".
    await tap(screen.wrapper, row.options.at(-1) ?? '')
    expect(overlayOpen(screen)).toBe(false)
    expect(rowValues(screen)).toContain(row.shown)

    await tapRow(screen, row.label)
    await screen.flush()
    // Opening the row again marks the option by its plain value, so the mark has to match "5000"
    // and not the displayed "5000元".
    expect(textsOf(screen.wrapper, '.choice__options .is-marked')).toEqual([row.options.at(-1)])
  })

  it('should show the last options until the reply comes, and close on a tap beside them without a change', async () => {
    // The style request never gets an answer. The scene is chosen first so that the overlay has
    // earlier options and a heading to go on showing.
    const screen = mountForm({ scripts: { 'custom/style': NO_REPLY } })
    await choose(screen, '场景', '婚礼')
    await tapRow(screen, '风格')
    await screen.flush()
    expect(screen.wrapper.get('.choice__heading').text()).toBe('场景')
    await tap(screen.wrapper, '关闭')
    expect(overlayOpen(screen)).toBe(false)
    // Closing leaves the scene as chosen and the style row on its placeholder.
    expect(rowValues(screen)).toEqual(['请选择价格区间', '婚礼', '请选择所喜风格', '请选择珠宝类别'])
  })

  it('should close the overlay, not the screen, with the back key', async () => {
    const screen = mountForm()
    await tapRow(screen, '场景')
    // False means the press was used up by closing the overlay; with nothing left to close, the
    // second press gives true and the screen itself may go.
    expect(await screen.win.backAction?.()).toBe(false)
    await screen.flush()
    expect(overlayOpen(screen)).toBe(false)
    expect(await screen.win.backAction?.()).toBe(true)
  })

  it('should mark one of "男" and "女"', async () => {
    const screen = mountForm()
    // "女" is marked from the start, so "男" is tapped first; otherwise the first check could pass
    // without any change.
    await tap(screen.wrapper, '男')
    expect(marked(screen)).toEqual(['男'])
    await tap(screen.wrapper, '女')
    expect(marked(screen)).toEqual(['女'])
  })
})

describe('personal picture step', () => {
  it('should keep the form in customInfo and open updateAvater with mark 3', async () => {
    const screen = mountForm()
    await fill(screen)
    await tap(screen.wrapper, '添加想法图片')
    // The form has to be in the store before the crop screen opens, since the form comes back as a
    // new mount that knows nothing but the store.
    expect(stored(screen)).toEqual(FILLED)
    expect(screen.win.opened).toEqual([{ name: 'updateAvater', extras: { mark: 3 } }])
    expect(screen.win.closed).toBe(false)
  })

  it('should keep every choice and a changed one through two picture steps and send what the form shows', async () => {
    const first = mountForm()
    await fill(first)
    await tap(first.wrapper, '添加想法图片')

    // The second mount starts from the first one's store. It changes the style and goes through
    // another picture step, which must overwrite the stored form, or the third mount would bring
    // back "复古".
    const restored = mountRestored(storeOf(first))
    await restored.flush()
    await choose(restored, '风格', '简约')
    await tap(restored.wrapper, '添加想法图片')
    // In the crop screen's own window the crop screen is loaded again (with its mark 3).
    expect(restored.win.loadedScreens).toEqual([{ name: 'updateAvater', query: { again: '1' } }])
    expect(stored(restored)).toEqual({ ...FILLED, style: '简约' })

    const again = mountRestored(storeOf(restored))
    await again.flush()
    await confirm(again)
    // The request carries `sex` as the text "0", while the form and the store hold the number 0.
    expect(again.shop.to('custom/add')[0]).toMatchObject({
      method: 'POST',
      form: { ...FILLED, sex: '0', style: '简约' },
    })
  })
})

describe('personal confirm', () => {
  it('should refuse a filled form before any picture step with "请上传至少一张图！"', async () => {
    // Every required value is present, so the stored form is the one thing missing.
    const screen = mountForm()
    await fill(screen)
    await confirm(screen)
    expect(toasts(screen)).toEqual(['请上传至少一张图！'])
    expect(screen.shop.to('custom/add')).toHaveLength(0)
  })

  it.each([
    { missing: 'price', form: { ...FILLED, price: '' } },
    { missing: 'phone', form: { ...FILLED, phone: '' } },
  ])('should refuse a restored form without $missing', async ({ form }) => {
    // The incomplete form comes from the store, so the picture check passes and the empty value is
    // what stops the confirm.
    const screen = mountRestored({ [CUSTOM_INFO_KEY]: JSON.stringify(form) })
    await screen.flush()
    await confirm(screen)
    expect(toasts(screen)).toEqual(['请将定制信息填写完整！均为必填项'])
    expect(screen.shop.to('custom/add')).toHaveLength(0)
  })

  it('should send once under the loading overlay, then drop customInfo, toast and show myCustom in its window', async () => {
    const screen = mountRestored(
      { [CUSTOM_INFO_KEY]: JSON.stringify({ ...FILLED, remarks: '' }) },
      {
        'custom/add': () => new Promise((resolve) => setTimeout(() => resolve({ list: { code: 0 } }), 100)),
      },
    )
    await screen.flush()
    await confirm(screen)
    // The reply takes 100 ms of fake time, so the request is still pending here and the overlay is
    // up.
    expect(screen.win.loading).toBe(1)
    // A second confirm during the wait must not send again; the single entry expected in
    // `custom/add` below proves it.
    await confirm(screen)
    await vi.advanceTimersByTimeAsync(100)
    await screen.flush()

    expect(screen.shop.to('custom/add').map((r) => r.form)).toEqual([{ ...FILLED, sex: '0', remarks: '' }])
    expect(screen.win.loading).toBe(0)
    // Removed on success, so the next form needs a picture step of its own before it can be
    // confirmed.
    expect(stored(screen)).toBeUndefined()
    expect(toasts(screen)).toEqual(['私人定制添加成功'])
    expect(screen.win.loadedScreens).toEqual([{ name: 'myCustom', query: undefined }])

    // The form left beneath finds no stored form any more.
    const beneath = mountForm({ store: storeOf(screen) })
    await fill(beneath)
    await confirm(beneath)
    expect(toasts(beneath)).toEqual(['请上传至少一张图！'])
  })

  // A refusal shows the shop's own `msg`. The empty reply and a `list` that is no record have none
  // to show, and a failed request brings no reply, so these three share the general failure text.
  it.each([
    {
      reply: 'a refusal',
      answer: { list: { code: 2, msg: '联系电话格式不正确' } },
      toast: '联系电话格式不正确',
    },
    { reply: 'the empty reply', answer: 0, toast: '私人定制添加失败！' },
    { reply: '{"list": "x"}', answer: { list: 'x' }, toast: '私人定制添加失败！' },
    { reply: 'a failed request', answer: NETWORK_ERROR, toast: '私人定制添加失败！' },
  ])('should keep the form and customInfo after $reply and show "$toast"', async ({ answer, toast }) => {
    const screen = mountRestored({ [CUSTOM_INFO_KEY]: JSON.stringify(FILLED) }, { 'custom/add': answer })
    await screen.flush()
    await confirm(screen)
    expect(toasts(screen)).toEqual([toast])
    // The loading overlay has to come down on failure too, including a request that fails
    // outright, or the user could not correct the form and try again.
    expect(screen.win.loading).toBe(0)
    // The stored form survives, so another confirm still passes the picture check.
    expect(stored(screen)).toEqual(FILLED)
    expect(field(screen, '请输入联系电话').value).toBe('13800138000')
    expect(screen.win.loadedScreens).toEqual([])
  })
})
