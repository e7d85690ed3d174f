import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { action, EMPTY, payload, type Outcome } from '../lib/reply.js'
import { isMobile, isRegion, isZipcode, shortField, toId, toLine } from '../lib/validate.js'
import { addressRecord, MAX_ADDRESSES, type AddressFields } from '../repositories/addresses.js'

/**
 * The session user's shipping addresses. Every route needs a logged-in user: without one it
 * answers 1 "请先登录". An address is named by its `address_id`; a missing or malformed id and
 * another user's address get the same answer. A user with addresses has exactly one default:
 * the first address becomes it, and deleting it makes the address added last the default.
 *
 * List (`address/index?p=`): `list` is the array of addresses, the default first and then the
 * others in the order they were added: `address_id`, `consignee`, `mobile`, `procitydis`,
 * `address`, `zipcode`, `sign_building` (1 for the default, else 0). A page holds up to 20,
 * the most a user may keep, so `p` 1 (or none) is every address and a later page is []. A user
 * without addresses: 2 "您还没有收货地址". A malformed `p` is the empty reply 0.
 *
 * Choose (`address/chlistaddr?address_id=`): the address becomes the default: 0 "已更改默认地址";
 * an unknown address: 1 "该收货地址不存在".
 *
 * Add (`address/add`, POST `consignee`, `mobile`, `procitydis`, `address`, `zipcode`,
 * `sign_building`) and save (`address/conserve`, POST the same and `address_id`). Blanks around
 * a field are dropped and blanks within one (line breaks too) count as one space. Checked in this
 * order: for a save, a known address (8 "该收货地址不存在"); the consignee, 1 to 25 characters (2
 * "收货人不能为空", "收货人姓名不能超过25个字"); the region, a "province city district" of the
 * address form's picker, "北京市 北京市 东城区" (3 "省市区不能为空", "请选择正确的省市区"); the street
 * address, 1 to 120 characters (4 "地址不能为空", "详细地址不能超过120个字"); a 6-digit post code (5
 * "邮编不能为空", "请输入6位数字的邮编"); an 11-digit mainland mobile number (6 "电话不能为空",
 * "请输入正确的手机号码"); `sign_building` 1, 0 or empty (7 "默认地址设置不正确"); for an add, fewer
 * than 20 addresses (8 "收货地址最多保存20个"). A text with control characters is refused as
 * malformed by the check of its field. Saved: 0 "保存成功". `sign_building` 1 makes the address the
 * default; 0 and empty leave the default where it is (a first address becomes it all the same).
 *
 * Fetch for editing (`address/chgaddr?address_id=`): `list` is the one address, as in the list;
 * an unknown address: 3 "该收货地址不存在".
 *
 * Delete (`address/delete?address_id=`): 0 "删除成功"; 2 "没有收货地址，请添加收货地址！" when the
 * user has no address afterwards (the last one was deleted, or there was none); an unknown
 * address of a user who has others: 3 "该收货地址不存在".
 */

const LOGIN_NEEDED: Outcome = { code: 1, msg: '请先登录' }
const NONE: Outcome = { code: 2, msg: '您还没有收货地址' }

const CHOOSE = {
  done: { code: 0, msg: '已更改默认地址' },
  unknown: { code: 1, msg: '该收货地址不存在' },
} satisfies Record<string, Outcome>

const SAVE = {
  done: { code: 0, msg: '保存成功' },
  noConsignee: { code: 2, msg: '收货人不能为空' },
  longConsignee: { code: 2, msg: '收货人姓名不能超过25个字' },
  noRegion: { code: 3, msg: '省市区不能为空' },
  badRegion: { code: 3, msg: '请选择正确的省市区' },
  noStreet: { code: 4, msg: '地址不能为空' },
  longStreet: { code: 4, msg: '详细地址不能超过120个字' },
  noZipcode: { code: 5, msg: '邮编不能为空' },
  badZipcode: { code: 5, msg: '请输入6位数字的邮编' },
  noMobile: { code: 6, msg: '电话不能为空' },
  badMobile: { code: 6, msg: '请输入正确的手机号码' },
  badDefault: { code: 7, msg: '默认地址设置不正确' },
  unknown: { code: 8, msg: '该收货地址不存在' },
  tooMany: { code: 8, msg: `收货地址最多保存${MAX_ADDRESSES}个` },
} satisfies Record<string, Outcome>

const UNKNOWN: Outcome = { code: 3, msg: '该收货地址不存在' }

const DELETE = {
  done: { code: 0, msg: '删除成功' },
  noneLeft: { code: 2, msg: '没有收货地址，请添加收货地址！' },
  unknown: UNKNOWN,
} satisfies Record<string, Outcome>

const CONSIGNEE_MAX = 25
const STREET_MAX = 120

const IdQuery = Type.Object({ address_id: shortField })
const ListQuery = Type.Object({ p: Type.Optional(Type.String({ maxLength: 16 })) })

const field = () => Type.Optional(Type.String({ maxLength: 4096 }))
const AddressBody = Type.Object({
  address_id: field(),
  consignee: field(),
  mobile: field(),
  procitydis: field(),
  address: field(),
  zipcode: field(),
  sign_building: field(),
})
type AddressForm = Static<typeof AddressBody>

/** The form's fields, or the refusal of the first one that does not pass. */
function readForm(form: AddressForm): { fields: AddressFields; makeDefault: boolean } | Outcome {
  const consignee = toLine(form.consignee ?? '', CONSIGNEE_MAX)
  if (consignee === '') return SAVE.noConsignee
  if (consignee === null) return SAVE.longConsignee
  const region = toLine(form.procitydis ?? '', 64)
  if (region === '') return SAVE.noRegion
  if (region === null || !isRegion(region)) return SAVE.badRegion
  const street = toLine(form.address ?? '', STREET_MAX)
  if (street === '') return SAVE.noStreet
  if (street === null) return SAVE.longStreet
  const zipcode = toLine(form.zipcode ?? '', 16)
  if (zipcode === '') return SAVE.noZipcode
  if (zipcode === null || !isZipcode(zipcode)) return SAVE.badZipcode
  const mobile = toLine(form.mobile ?? '', 32)
  if (mobile === '') return SAVE.noMobile
  if (mobile === null || !isMobile(mobile)) return SAVE.badMobile
  const flag = (form.sign_building ?? '').trim()
  if (flag !== '1' && flag !== '0' && flag !== '') return SAVE.badDefault
  return { fields: { consignee, region, street, zipcode, mobile }, makeDefault: flag === '1' }
}

const addressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const book = app.addressBook

  app.get('/address/index', { schema: { querystring: ListQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const p = request.query.p?.trim() || '1'
    const page = toId(p)
    if (page === null) return EMPTY
    const all = book.list(user)
    if (all.length === 0) return action(NONE)
    return payload(page === 1 ? all.map(addressRecord) : [])
  })

  app.get('/address/chlistaddr', { schema: { querystring: IdQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const id = toId(request.query.address_id)
    return action(id !== null && book.makeDefault(user, id) ? CHOOSE.done : CHOOSE.unknown)
  })

  app.post('/address/add', { schema: { body: AddressBody } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const form = readForm(request.body ?? {})
    if ('code' in form) return action(form)
    const id = book.add(user, form.fields, form.makeDefault)
    return id === undefined ? action(SAVE.tooMany) : action(SAVE.done, { address_id: id })
  })

  app.post('/address/conserve', { schema: { body: AddressBody } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const body = request.body ?? {}
    const id = toId(body.address_id?.trim())
    if (id === null || !book.byId(user, id)) return action(SAVE.unknown)
    const form = readForm(body)
    if ('code' in form) return action(form)
    return action(book.update(user, id, form.fields, form.makeDefault) ? SAVE.done : SAVE.unknown)
  })

  app.get('/address/chgaddr', { schema: { querystring: IdQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const id = toId(request.query.address_id)
    const found = id === null ? undefined : book.byId(user, id)
    return found ? payload(addressRecord(found)) : action(UNKNOWN)
  })

  app.get('/address/delete', { schema: { querystring: IdQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const id = toId(request.query.address_id)
    const { removed, left } =
      id === null ? { removed: false, left: book.list(user).length } : book.remove(user, id)
    if (left === 0) return action(DELETE.noneLeft)
    return action(removed ? DELETE.done : DELETE.unknown)
  })
}

export default addressRoutes
