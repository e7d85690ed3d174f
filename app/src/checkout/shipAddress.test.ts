/*
 * Mounts the address list screen on scripted shop replies and checks it from outside, by its rows,
 * toasts, requests and window calls. mountList waits for the first page, then tapRow and tapInRow
 * click and let the resulting request and reply run through. The extras decide the mode: with
 * index 0 a tapped row becomes the default address and the screen hands back to sureOrder,
 * otherwise the list is only managed. Deleting is optimistic, so several tests compare the rows
 * before and after the shop's answer.
 */
import { describe, expect, it } from 'vitest'
import { htmlPage, NO_REPLY } from '../../test/fakeShop'
import {
  mountScreen,
  tap,
  textsOf,
  type MountedScreen,
  type MountScreenOptions,
} from '../../test/mountScreen'
import type { Extras } from '../shell/window-context'
import { readEditData } from './address'
import shipAddress from './shipAddress.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * sign_building 1 makes the first entry the default address and 0 leaves the second unmarked. The
 * two ids differ from the row positions, so a request that sent an index instead of an id would be
 * noticed.
 */
const ADDRESSES = {
  list: [
    {
      address_id: 3,
      consignee: '林小姐',
      mobile: '13800000000',
      procitydis: '北京市 北京市 东城区',
      address: '东华门大街1号',
      sign_building: 1,
    },
    {
      address_id: 5,
      consignee: '王先生',
      mobile: '13900000000',
      procitydis: '上海市 上海市 黄浦区',
      address: '南京东路2号',
      sign_building: 0,
    },
  ],
}

/**
 * The same extras that sureOrder passes when it opens this screen to have an address picked.
 */
const CHOOSE = { extras: { index: 0 } }

/** The address list, its first page asked for and answered. */
async function mountList(options: MountScreenOptions = {}, scripts: Record<string, unknown> = {}) {
  // shop is set after the options are spread, so a shop inside options would be overwritten;
  // replies go in through the second argument. There a test may also replace the address page
  // itself.
  const screen = mountScreen(shipAddress, {
    screen: 'shipAddress',
    loggedIn: true,
    ...options,
    shop: { 'address/index': ADDRESSES, ...scripts },
  })
  await screen.flush()
  return screen
}

const rows = (screen: MountedScreen) => textsOf(screen.wrapper, '.addr-row')

/**
 * Clicks the row's own area, which acts in choose mode only. The buttons for editing and deleting
 * are reached through tapInRow.
 */
async function tapRow(screen: MountedScreen, index: number): Promise<void> {
  await screen.wrapper.findAll('.addr-row')[index]!.trigger('click')
  await screen.flush()
}

async function tapInRow(screen: MountedScreen, index: number, label: string): Promise<void> {
  // Searches the whole list item for a button with exactly this label. A label that is not there
  // makes the test throw here instead of passing silently.
  const row = screen.wrapper.findAll('.addr-list__item')[index]!
  await row
    .findAll('button')
    .find((button) => button.text() === label)!
    .trigger('click')
  await screen.flush()
}

fakeTimersPerTest()

describe('shipAddress list', () => {
  it('should list the addresses in reply order, asking for page 1, and mark the default', async () => {
    const screen = await mountList()
    expect(screen.shop.to('address/index').map((r) => r.query)).toEqual([{ p: '1' }])
    // The patterns are anchored and allow only white space between the parts, so the second one
    // would fail if 王先生 also carried the 默认 mark.
    expect(rows(screen)).toEqual([
      expect.stringMatching(/^林小姐\s*13800000000\s*默认\s*北京市 北京市 东城区东华门大街1号$/),
      expect.stringMatching(/^王先生\s*13900000000\s*上海市 上海市 黄浦区南京东路2号$/),
    ])
    const [first, second] = screen.wrapper.findAll('.addr-row')
    expect(first!.classes()).toContain('addr-row--default')
    expect(second!.classes()).not.toContain('addr-row--default')
    expect(screen.wrapper.get('h1').text()).toBe('收货地址')
  })

  // Having no address is a normal answer and stays quiet, whether it comes as code 2 or as a null
  // list. A reply that is itself 0 or null counts as a read error and is toasted. Neither kind may
  // raise an error in the screen.
  it.each([
    { reply: { list: { code: 2 } }, toasts: [], why: 'the user has no address' },
    { reply: { list: null }, toasts: [], why: 'a null list' },
    { reply: 0, toasts: ['数据读取出现错误！'], why: 'the empty reply 0' },
    { reply: null, toasts: ['数据读取出现错误！'], why: 'the empty reply null' },
  ])('should show no rows and toasts $toasts when $why', async ({ reply, toasts }) => {
    const screen = await mountList({}, { 'address/index': reply })
    expect(rows(screen)).toEqual([])
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(screen.errors).toEqual([])
  })

  it('should open the add form from "添加"', async () => {
    const screen = await mountList()
    await tap(screen.wrapper, '添加')
    expect(screen.win.opened).toEqual([{ name: 'addAddress', extras: undefined }])
  })

  // The window to reload is named in the event's detail.
  it('should reload the window named by a refresh event', async () => {
    const screen = await mountList()
    screen.win.deliver('refresh', { id: 'shipAddress' })
    expect(screen.win.reloadedWindows).toEqual(['shipAddress'])
  })
})

describe('shipAddress choose mode', () => {
  // Row 1 has address_id 5, and that id is what the shop must receive.
  it('should make the tapped address the default, then refresh sureOrder, bring it forward and close', async () => {
    const screen = await mountList(CHOOSE, { 'address/chlistaddr': { list: { code: 0 } } })
    await tapRow(screen, 1)
    expect(screen.shop.to('address/chlistaddr').map((r) => r.query)).toEqual([{ address_id: '5' }])
    expect(screen.platform.feedback.toasts).toEqual(['已更改默认地址！'])
    expect(screen.win.fired).toEqual([
      { windowId: 'sureOrder', name: 'refresh', detail: { id: 'sureOrder' } },
    ])
    // Only the last three entries count. sureOrder is told to refresh first, so that it loads its
    // draft again with the new default address, and this window closes last.
    expect(screen.win.log.slice(-3)).toEqual(['fire sureOrder refresh', 'showWindow sureOrder', 'close'])
  })

  // Code 1 is a refusal the user is told about; the two unreadable replies bring no message. In
  // all three cases the list stays open and sureOrder keeps its draft.
  it.each([
    { reply: { list: { code: 1 } }, toasts: ['更改失败！'] },
    { reply: 0, toasts: [] },
    { reply: { list: 'x' }, toasts: [] },
  ])(
    'should keep the list open and fire nothing when the change is answered $reply',
    async ({ reply, toasts }) => {
      const screen = await mountList(CHOOSE, { 'address/chlistaddr': reply })
      await tapRow(screen, 0)
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      expect(screen.win.fired).toEqual([])
      expect(screen.win.closed).toBe(false)
    },
  )

  it('should fire nothing before the shop confirmed, and send one change for a double tap', async () => {
    // Holds the resolver of the pending reply, so the test decides when the shop answers.
    let answer: (value: unknown) => void = () => {}
    const screen = await mountList(CHOOSE, {
      'address/chlistaddr': () => new Promise((resolve) => (answer = resolve)),
    })
    await tapRow(screen, 0)
    // The second tap is on another row, and still no request follows while the first change is
    // unanswered.
    await tapRow(screen, 1)
    expect(screen.shop.to('address/chlistaddr')).toHaveLength(1)
    expect(screen.win.fired).toEqual([])
    expect(screen.win.closed).toBe(false)
    answer({ list: { code: 0 } })
    await screen.flush()
    expect(screen.win.closed).toBe(true)
  })

  // sureOrder shows one of these addresses, so a change made while choosing must refresh it. In
  // management mode there is nothing to tell, and a refused delete has changed nothing.
  it.each([
    { change: 'a saved form', mode: CHOOSE, fired: ['sureOrder'] },
    { change: 'a saved form', mode: {}, fired: [] },
    { change: 'a deleted address', mode: CHOOSE, fired: ['sureOrder'] },
    { change: 'a deleted address', mode: {}, fired: [] },
    { change: 'a refused delete', mode: CHOOSE, fired: [] },
  ])('should refresh sureOrder after $change when choosing ($mode)', async ({ change, mode, fired }) => {
    const reply = change === 'a refused delete' ? { list: { code: 1 } } : { list: { code: 0 } }
    const screen = await mountList(mode, { 'address/delete': reply })
    // A saved form reaches the list as a refresh event, so delivering that event stands for the
    // save. The scripted delete reply plays no part in those cases.
    if (change === 'a saved form') screen.win.deliver('refresh', { id: 'shipAddress' })
    else await tapInRow(screen, 0, '删除')
    expect(screen.win.fired.filter((f) => f.name === 'refresh').map((f) => [f.windowId, f.detail])).toEqual(
      fired.map((id) => [id, { id }]),
    )
  })

  // Only the number 0 means choosing. The empty string is worth its own case because in JavaScript
  // '' == 0 is true, so a loose comparison would switch the mode by mistake.
  it.each<{ extras: Extras }>([{ extras: {} }, { extras: { index: 1 } }, { extras: { index: '' } }])(
    'should send nothing for a tap on a row in management mode ($extras)',
    async ({ extras }) => {
      const screen = await mountList({ extras })
      // Counted after mounting, so the request for the first page is not taken for one caused by
      // the tap.
      const sent = screen.shop.requests.length
      await tapRow(screen, 0)
      expect(screen.shop.requests).toHaveLength(sent)
      expect(screen.wrapper.findAll('button.addr-row')).toHaveLength(0)
    },
  )
})

describe('shipAddress delete', () => {
  // The row is taken out before the answer, so a refusal or a failed request has to restore it.
  // Comparing the full arrays checks its position as well as its presence.
  it.each([
    { reply: { list: { code: 1 } }, toasts: ['删除失败！'] },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'] },
  ])('should put the row back in its place when answered $reply', async ({ reply, toasts }) => {
    const screen = await mountList({}, { 'address/delete': reply })
    const before = rows(screen)
    await tapInRow(screen, 0, '删除')
    expect(rows(screen)).toEqual(before)
    expect(screen.platform.feedback.toasts).toEqual(toasts)
  })

  // Code 2 means that the last address is gone, and the add form opens at once. An empty reply 0
  // brings no message, and the row stays removed.
  it.each([
    { reply: { list: { code: 0 } }, toasts: ['删除成功！'], opened: [] },
    {
      reply: { list: { code: 2 } },
      toasts: ['没有收货地址，请添加收货地址！'],
      opened: [{ name: 'addAddress', extras: undefined }],
    },
    { reply: 0, toasts: [], opened: [] },
  ])(
    'should remove the row at once and, answered $reply, toast $toasts',
    async ({ reply, toasts, opened }) => {
      const screen = await mountList({}, { 'address/delete': reply })
      await tapInRow(screen, 0, '删除')
      expect(
        screen.platform.feedback.confirms.map(({ message, title, buttons }) => ({ message, title, buttons })),
      ).toEqual([{ message: '确认删除该收货地址？', title: 'Tovarine消息', buttons: ['确认', '取消'] }])
      expect(screen.shop.to('address/delete').map((r) => r.query)).toEqual([{ address_id: '3' }])
      expect(rows(screen)).toHaveLength(1)
      expect(rows(screen)[0]).toContain('王先生')
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      expect(screen.win.opened).toEqual(opened)
    },
  )

  it('should remove the row before the shop answers, and keep it when "取消" is pressed', async () => {
    // The shop never answers the delete, so a row that disappears can only have been removed ahead
    // of the reply.
    const screen = await mountList({}, { 'address/delete': NO_REPLY })
    // Queues '取消' for the next confirm only. The second delete below gets the fake's usual answer
    // and goes through.
    screen.platform.feedback.answers.push(1)
    await tapInRow(screen, 1, '删除')
    expect(rows(screen)).toHaveLength(2)
    expect(screen.shop.to('address/delete')).toHaveLength(0)
    await tapInRow(screen, 1, '删除')
    expect(rows(screen)).toHaveLength(1)
    expect(screen.shop.to('address/delete').map((r) => r.query)).toEqual([{ address_id: '5' }])
  })
})

describe('shipAddress in the settings window', () => {
  // The list can also run inside another window, whose id then replaces shipAddress. Both forms
  // receive that id as list; in the list's own window the add form gets no extras at all.
  it.each(['setting', 'updateAvater'])(
    'should tell the forms it opens from the "%s" window that it runs there',
    async (id) => {
      const screen = await mountList(
        { id, query: { index: '1' } },
        { 'address/chgaddr': { list: { address_id: 3 } } },
      )
      await tap(screen.wrapper, '添加')
      await tapInRow(screen, 0, '编辑')
      expect(
        screen.win.opened.map(({ name, extras }) => [name, (extras as { list?: string })?.list]),
      ).toEqual([
        ['addAddress', id],
        ['editAddress', id],
      ])
    },
  )
})

describe('shipAddress edit', () => {
  // The form is opened even when the shop sends a null list, and then readEditData gives empty
  // fields.
  it.each([
    {
      reply: { list: { address_id: 3, consignee: '林小姐', zipcode: '100010' } },
      id: '3',
      consignee: '林小姐',
    },
    { reply: { list: null }, id: '', consignee: '' },
  ])('should open editAddress with the whole reply $reply', async ({ reply, id, consignee }) => {
    const screen = await mountList({}, { 'address/chgaddr': reply })
    await tapInRow(screen, 0, '编辑')
    expect(screen.shop.to('address/chgaddr').map((r) => r.query)).toEqual([{ address_id: '3' }])
    const [open] = screen.win.opened
    expect(open?.name).toBe('editAddress')
    const data = (open?.extras as { data: string }).data
    // The reply travels to the form as JSON text, so it is parsed before it is compared.
    expect(JSON.parse(data)).toEqual(reply)
    expect(readEditData(data)).toMatchObject({ addressId: id, form: { consignee } })
  })
})
