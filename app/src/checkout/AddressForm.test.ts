/*
 * Mounts the add and the edit address form against a scripted shop and checks what the user sees,
 * what is sent and what happens to the windows. A case usually runs `mountForm`, a flush, `fill`
 * and `pickFirstRegion`, then taps save and reads the shop's requests, the toasts and the window
 * log. The first suite runs once for each entry of `FORMS`; the picker and form check suites use
 * the add form, and the last suite uses the edit form with its prefilled start. Fake timers are
 * set up for the whole module, and the axe case switches to real ones itself.
 */
import axe from 'axe-core'
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { Popup } from 'vant'
import { NO_REPLY, type Script } from '../../test/fakeShop'
import {
  mountScreen,
  tap,
  typeInto,
  pressBack,
  tapAndFlush,
  type MountedScreen,
} from '../../test/mountScreen'
import addAddress from './addAddress.vue'
import { editExtras } from './address'
import editAddress from './editAddress.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The reply the edit form starts from. `address_id` is a number here so that the edit suite can
 * show it leaving as the text "8".
 */
const CHANGE_REPLY = {
  list: {
    address_id: 8,
    consignee: '林小姐',
    mobile: '13800000000',
    procitydis: '上海市 上海市 黄浦区',
    address: '南京东路2号',
    zipcode: '200001',
  },
}

/**
 * `name` serves as the screen name when mounting and as `$name` in the suite's title; `route` is
 * both the address that gets a scripted reply and the one whose requests are counted.
 */
interface FormCase {
  name: 'addAddress' | 'editAddress'
  component: Component
  extras?: Record<string, string>
  title: string
  route: string
}

/**
 * The edit form gets its start through `extras`; without them `readEditData` would find no record
 * and leave its five fields empty.
 */
const FORMS: FormCase[] = [
  { name: 'addAddress', component: addAddress, title: '填写收货地址', route: 'address/add' },
  {
    name: 'editAddress',
    component: editAddress,
    extras: editExtras(CHANGE_REPLY),
    title: '修改收货地址',
    route: 'address/conserve',
  },
]

/**
 * Both forms are taken by position, so the order of `FORMS` must stay add first, edit second.
 */
const ADD_FORM = FORMS[0]!
const EDIT_FORM = FORMS[1]!

/**
 * Scripts a reply for the form's own route only. The default has code 0, which `saveOutcome` reads
 * as saved. It does not flush, so callers do that before they rely on settled content.
 */
function mountForm(form: FormCase, reply: Script = { list: { code: 0 } }): MountedScreen {
  return mountScreen(form.component, {
    screen: form.name,
    extras: form.extras,
    loggedIn: true,
    shop: { [form.route]: reply },
  })
}

/**
 * `get` throws when no field has that name, so a renamed field fails here and not in a later
 * comparison.
 */
const input = (screen: MountedScreen, name: string) =>
  screen.wrapper.get<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)

/**
 * Sets the fields one after another and leaves fields that are not named as they were, so an edit
 * form keeps the rest of its prefilled text.
 */
async function fill(screen: MountedScreen, values: Partial<Record<string, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(screen, name).setValue(value ?? '')
}

/**
 * Focus opens the picker. The confirm button is looked up only after pending dynamic imports and a
 * flush have settled, and confirming untouched columns gives their first entries, 北京市 北京市 东城区.
 */
async function pickFirstRegion(screen: MountedScreen): Promise<void> {
  await input(screen, 'procitydis').trigger('focus')
  await vi.dynamicImportSettled()
  await screen.flush()
  await screen.wrapper.get('.van-picker__confirm').trigger('click')
  await screen.flush()
}

/**
 * Reads the popup's `show` prop and not the page, so the answer does not depend on whether a
 * closing popup still has elements there.
 */
const pickerShown = (screen: MountedScreen) => screen.wrapper.findComponent(Popup).props('show')

/** The form with `values` typed in and the first region picked, not saved yet. */
async function filledForm(
  form: FormCase,
  values: Partial<Record<string, string>>,
  reply?: Script,
): Promise<MountedScreen> {
  const screen = mountForm(form, reply)
  await screen.flush()
  await fill(screen, values)
  // The pick comes after the typing, so it overwrites any `procitydis` in `values`; a case that
  // passes an empty one still ends with a region.
  await pickFirstRegion(screen)
  return screen
}

/**
 * One set of fields per request to the route, in the order sent; an empty array when nothing went
 * out.
 */
const sentForm = (screen: MountedScreen, route: string) => screen.shop.to(route).map((r) => r.form)

fakeTimersPerTest()

// Expectations here must hold for a form that starts empty and for one that starts prefilled, so
// start values are read from the screen where they matter.
describe.each(FORMS)('$name form', (form) => {
  it('should show its header and the five labelled fields', async () => {
    const screen = mountForm(form)
    await screen.flush()
    expect(screen.wrapper.get('h1').text()).toBe(form.title)
    expect(screen.wrapper.findAll('.van-field__label').map((n) => n.text())).toEqual([
      '收货人',
      '省市区',
      '地址',
      '邮编',
      '手机',
    ])
    expect(input(screen, 'consignee').attributes('placeholder')).toBe('请输入您的收货人姓名')
    expect(input(screen, 'procitydis').attributes('placeholder')).toBe('请输入您的收货地址')
    // Presence is what counts: an absent attribute reads as undefined, while a boolean one may
    // well read as an empty string.
    expect(input(screen, 'procitydis').attributes('readonly')).toBeDefined()
    expect(input(screen, 'address').element.tagName).toBe('TEXTAREA')
    expect(input(screen, 'address').attributes('placeholder')).toBe('请输入您的详细地址')
    expect(screen.wrapper.get<HTMLInputElement>('input[type="checkbox"]').element.checked).toBe(false)
  })

  it('should replace the region text with the picked province, city and district', async () => {
    const screen = mountForm(form)
    await screen.flush()
    await pickFirstRegion(screen)
    expect(input(screen, 'procitydis').element.value).toBe('北京市 北京市 东城区')
  })

  it('should open the picker at the first entries each time, not at the field’s text', async () => {
    const screen = mountForm(form)
    await screen.flush()
    await input(screen, 'procitydis').trigger('focus')
    await vi.dynamicImportSettled()
    await screen.flush()
    // The first column holds the provinces. Only 上海市 is clicked, yet the confirmed text also has
    // 上海市 and 黄浦区, so city and district follow the province.
    const province = screen.wrapper.findAll('.van-picker-column')[0]!
    await province
      .findAll('li')
      .find((li) => li.text() === '上海市')!
      .trigger('click')
    await screen.flush()
    await screen.wrapper.get('.van-picker__confirm').trigger('click')
    await screen.flush()
    expect(input(screen, 'procitydis').element.value).toBe('上海市 上海市 黄浦区')

    // Confirms without touching a column. A picker that reopened at the last choice or at the
    // field's text would give 上海市 上海市 黄浦区 again.
    await pickFirstRegion(screen)
    expect(input(screen, 'procitydis').element.value).toBe('北京市 北京市 东城区')
  })

  it('should leave the region text as it was when the picker is cancelled or closed by Back', async () => {
    const screen = mountForm(form)
    await screen.flush()
    await fill(screen, { consignee: '林' })
    // Empty on the add form and the shop's region on the edit form, so it is read instead of
    // written out.
    const before = input(screen, 'procitydis').element.value
    await input(screen, 'procitydis').trigger('focus')
    await vi.dynamicImportSettled()
    await screen.flush()
    await screen.wrapper.get('.van-picker__cancel').trigger('click')
    await screen.flush()
    expect(input(screen, 'procitydis').element.value).toBe(before)

    expect(pickerShown(screen)).toBe(false)

    await input(screen, 'procitydis').trigger('focus')
    await screen.flush()
    expect(pickerShown(screen)).toBe(true)
    // Back is taken by the open picker first: the window stays. The second Back finds no picker
    // and closes the form's window.
    await pressBack(screen)
    expect(screen.win.closed).toBe(false)
    expect(pickerShown(screen)).toBe(false)
    expect(input(screen, 'procitydis').element.value).toBe(before)
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  it('should save, then refresh the list, bring it forward and close, in that order', async () => {
    const screen = await filledForm(form, {
      consignee: '周',
      address: '1号',
      zipcode: '100010',
      mobile: '13700000000',
    })
    await tapAndFlush(screen, '保存')
    expect(screen.shop.to(form.route)).toHaveLength(1)
    expect(screen.platform.feedback.toasts).toEqual(['保存成功！'])
    expect(screen.win.fired).toEqual([
      { windowId: 'shipAddress', name: 'refresh', detail: { id: 'shipAddress' } },
    ])
    // The last three log entries fix the order. The list is told to refresh and brought forward
    // before `close`, since the form's own window is gone after that.
    expect(screen.win.log.slice(-3)).toEqual(['fire shipAddress refresh', 'openPages shipAddress', 'close'])
    expect(screen.win.opened).toEqual([{ name: 'shipAddress', extras: undefined }])
  })

  it.each(['setting', 'updateAvater'])(
    'should refresh the list run in the "%s" window and bring that window forward, opening no other list',
    async (list) => {
      // Adds `list` to the form's own extras, because the edit form still needs its `data` to
      // start from.
      const screen = await filledForm(
        { ...form, extras: { ...form.extras, list } },
        { consignee: '周', address: '1号', zipcode: '100010', mobile: '13700000000' },
      )
      await tapAndFlush(screen, '保存')
      expect(screen.win.fired).toEqual([{ windowId: list, name: 'refresh', detail: { id: list } }])
      expect(screen.win.log.slice(-3)).toEqual([`fire ${list} refresh`, `showWindow ${list}`, 'close'])
      expect(screen.win.opened).toEqual([])
    },
  )

  // An answer with a record but without code 0 is a failure with a toast, even the bare `{}`; 0
  // and a null `list` count as the empty reply, for which `saveOutcome` gives null and no toast
  // shows.
  it.each([
    { reply: { list: { code: 1 } }, toasts: ['保存失败！'] },
    { reply: { list: {} }, toasts: ['保存失败！'] },
    { reply: 0, toasts: [] },
    { reply: { list: null }, toasts: [] },
  ])('should stay open with its input when the save is answered $reply', async ({ reply, toasts }) => {
    const screen = await filledForm(
      form,
      { consignee: '周', procitydis: '', address: '1号', zipcode: '1', mobile: '2' },
      reply,
    )
    await tapAndFlush(screen, '保存')
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(screen.win.fired).toEqual([])
    expect(screen.win.closed).toBe(false)
    expect(input(screen, 'consignee').element.value).toBe('周')
    // Another try goes out again.
    await tapAndFlush(screen, '保存')
    expect(screen.shop.to(form.route)).toHaveLength(2)
  })

  it('should send one save for taps made before the shop answered', async () => {
    const screen = await filledForm(
      form,
      { consignee: '周', address: '1号', zipcode: '1', mobile: '2' },
      NO_REPLY,
    )
    // Taps without flushing, so the second tap comes while the first save is still open;
    // `NO_REPLY` keeps it open to the end.
    await tap(screen.wrapper, '保存')
    await tapAndFlush(screen, '保存')
    expect(screen.shop.to(form.route)).toHaveLength(1)
  })

  // `sign_building` has three values: the empty text means never touched, so two taps send "0" and
  // do not return to it.
  it.each([
    { taps: 0, sent: '' },
    { taps: 1, sent: '1' },
    { taps: 2, sent: '0' },
  ])('should send sign_building "$sent" after $taps taps on the default box', async ({ taps, sent }) => {
    const screen = await filledForm(form, { consignee: '周', address: '1号', zipcode: '1', mobile: '2' })
    const box = screen.wrapper.get<HTMLInputElement>('input[type="checkbox"]')
    for (let i = 0; i < taps; i++) await box.setValue(!box.element.checked)
    // Confirms the premise before saving: an odd number of taps leaves the box on, an even number
    // off.
    expect(box.element.checked).toBe(taps % 2 === 1)
    await tapAndFlush(screen, '保存')
    expect(sentForm(screen, form.route)[0]?.sign_building).toBe(sent)
  })
})

describe('the region picker', () => {
  it('should leave no serious or critical accessibility finding once open', async () => {
    const screen = mountForm(ADD_FORM)
    // axe examines elements that are part of the document, so the screen is put there first.
    document.body.append(screen.wrapper.element)
    await input(screen, 'procitydis').trigger('focus')
    await vi.dynamicImportSettled()
    await screen.flush()
    // Makes sure the options have loaded; otherwise axe would pass on an empty picker.
    expect(screen.wrapper.findAll('.van-picker-column__item').length).toBeGreaterThan(34)
    // axe waits on real timers; happy-dom draws nothing, so contrast is the journeys' to check.
    vi.useRealTimers()
    const { violations } = await axe.run(screen.wrapper.element, {
      rules: { 'color-contrast': { enabled: false } },
    })
    const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Taken out before the expectation, so that a failing one does not leave the screen in the
    // document.
    screen.wrapper.element.remove()
    // Compares rule names with the first element concerned, so a failure prints what to look for.
    expect(grave.map((v) => `${v.id}: ${v.nodes[0]?.html}`)).toEqual([])
  })

  it('should close on a tap beside it and keep the region text', async () => {
    const screen = mountForm(ADD_FORM)
    await input(screen, 'procitydis').trigger('focus')
    await screen.flush()
    await screen.wrapper.get('.van-overlay').trigger('click')
    expect(pickerShown(screen)).toBe(false)
    expect(input(screen, 'procitydis').element.value).toBe('')
  })
})

describe('the form checks', () => {
  // Valid text for each typed field; the region is missing because it comes from the picker, not
  // from typing.
  const FULL = { consignee: '周', address: '1号', zipcode: '100010', mobile: '13700000000' }

  // Each row leaves one thing out, except the fourth: with `zipcode` and `mobile` both empty only
  // the zipcode toast shows, as `formProblem` stops at the first match in `FORM_CHECKS`.
  it.each([
    { values: { consignee: '' }, region: true, toast: '收货人不能为空' },
    { values: {}, region: false, toast: '省市区不能为空' },
    { values: { address: '' }, region: true, toast: '地址不能为空' },
    { values: { zipcode: '', mobile: '' }, region: true, toast: '邮编不能为空' },
    { values: { mobile: '' }, region: true, toast: '电话不能为空' },
  ])('should toast "$toast" and send nothing', async ({ values, region, toast }) => {
    const screen = mountForm(ADD_FORM)
    await screen.flush()
    await fill(screen, { ...FULL, ...values })
    if (region) await pickFirstRegion(screen)
    await tapAndFlush(screen, '保存')
    expect(screen.platform.feedback.toasts).toEqual([toast])
    expect(screen.shop.requests).toEqual([])
  })

  // The checks compare with the empty text exactly, so a single blank passes and is sent
  // untrimmed.
  it('should pass fields that hold only blanks and send them as typed', async () => {
    const screen = await filledForm(ADD_FORM, { consignee: ' ', address: ' ', zipcode: ' ', mobile: ' ' })
    await tapAndFlush(screen, '保存')
    expect(sentForm(screen, 'address/add')).toEqual([
      {
        consignee: ' ',
        mobile: ' ',
        procitydis: '北京市 北京市 东城区',
        address: ' ',
        zipcode: ' ',
        sign_building: '',
      },
    ])
  })
})

describe('editAddress', () => {
  it('should start from the change reply with the toggle off and send the address id', async () => {
    const screen = mountForm(EDIT_FORM)
    await screen.flush()
    expect(
      ['consignee', 'procitydis', 'address', 'zipcode', 'mobile'].map(
        (name) => input(screen, name).element.value,
      ),
    ).toEqual(['林小姐', '上海市 上海市 黄浦区', '南京东路2号', '200001', '13800000000'])
    await typeInto(screen.wrapper, '请输入您的收货人姓名', '林女士')
    await tapAndFlush(screen, '保存')
    // The change reply's fields with the name typed over, its id as text, and the default box untouched.
    expect(sentForm(screen, 'address/conserve')).toEqual([
      { ...CHANGE_REPLY.list, address_id: '8', consignee: '林女士', sign_building: '' },
    ])
  })

  it('should replace the region the shop filled in with the picked one', async () => {
    const screen = mountForm(EDIT_FORM)
    await screen.flush()
    await pickFirstRegion(screen)
    expect(input(screen, 'procitydis').element.value).toBe('北京市 北京市 东城区')
  })

  // The first two texts make `JSON.parse` throw, while `editExtras(0)` gives the valid text "0",
  // which holds no record. All three lead to the same empty form.
  it.each([{ data: '' }, { data: '{"list":' }, { data: editExtras(0).data }])(
    'should start empty from the extra data $data and stop at the first check',
    async ({ data }) => {
      // Mounted without a login or a scripted reply: the empty consignee stops the save before
      // anything could be sent.
      const screen = mountScreen(editAddress, { screen: 'editAddress', extras: { data } })
      await screen.flush()
      expect(input(screen, 'consignee').element.value).toBe('')
      await tap(screen.wrapper, '保存')
      expect(screen.platform.feedback.toasts).toEqual(['收货人不能为空'])
      expect(screen.errors).toEqual([])
    },
  )
})
