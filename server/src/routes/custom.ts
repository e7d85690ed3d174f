import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { action, EMPTY, payload, type Outcome } from '../lib/reply.js'
import { isMobile, shortField, toId, toLine } from '../lib/validate.js'
import type { CustomForm, OptionKind } from '../repositories/customisation.js'

/**
 * Private customisation of the session's user.
 *
 * - Options of the form: `custom/price` `list` the price ranges as texts ("3000-5000");
 *   `custom/scene`, `custom/style`, `custom/category` `list` `{name}` records; each in the shop's
 *   order, with or without a login.
 * - `custom/czhanshi`: `list` the path (under ruvex/) of the customisation picture the user
 *   uploaded last that no request has taken yet; the empty reply 0 with no user or no such picture.
 * - `custom?p=` (page from 1, absent 1; ten a page, newest first): `list` the user's requests
 *   `{id, image (under ruvex/), place (the scene), style, type (the kind of jewellery), price,
 *   sex, add_time}`. No user, a malformed `p` and a page without requests are the empty reply 0.
 * - `custom/add` (POST form `price`, `sex`, `scene`, `style`, `category`, `phone`, `remarks`, and
 *   optionally `cat_id`, the warehouse's customisation category): checked in this order, a
 *   logged-in user (1 "请先登录"), `price` (3), `sex` 0 or 1 (4), `scene` (5), `style` (6) and
 *   `category` (7) each one of the shop's options, `phone` a mainland mobile number of 11 digits
 *   (8), `remarks` at most 200 characters without control characters (9), `cat_id` when given a
 *   customisation category (10), and a picture uploaded for it (2 "请先上传想法图片"). Stored, with
 *   that picture taken in the same transaction: 0 "私人定制添加成功" with the request's `id`.
 */

const REMARKS_MAX_LENGTH = 200

const REFUSED = {
  loginNeeded: { code: 1, msg: '请先登录' },
  noPicture: { code: 2, msg: '请先上传想法图片' },
  price: { code: 3, msg: '请选择价格区间' },
  sex: { code: 4, msg: '请选择适用对象' },
  scene: { code: 5, msg: '请选择适用场景' },
  style: { code: 6, msg: '请选择所喜风格' },
  category: { code: 7, msg: '请选择珠宝类别' },
  phone: { code: 8, msg: '请输入正确的11位手机号码' },
  remarks: { code: 9, msg: `留言不能超过${REMARKS_MAX_LENGTH}个字` },
  catId: { code: 10, msg: '定制类别不存在' },
} satisfies Record<string, Outcome>
const SENT = { code: 0, msg: '私人定制添加成功' }

const text = () => Type.Optional(Type.String({ maxLength: 4000 }))
const AddBody = Type.Object({
  price: text(),
  sex: text(),
  scene: text(),
  style: text(),
  category: text(),
  phone: text(),
  remarks: text(),
  cat_id: text(),
})
const PageQuery = Type.Object({ p: shortField })

const NAMED_OPTIONS = ['scene', 'style', 'category'] as const

const customRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/custom/price', async () => payload(app.customisation.options('price')))
  for (const kind of NAMED_OPTIONS) {
    app.get(`/custom/${kind}`, async () => payload(app.customisation.options(kind).map((name) => ({ name }))))
  }

  app.get('/custom/czhanshi', async (request) => {
    const user = request.userId
    const path = user === null ? undefined : app.customisation.pendingPicture(user)
    return path === undefined ? EMPTY : payload(path)
  })

  app.get('/custom', { schema: { querystring: PageQuery } }, async (request) => {
    const user = request.userId
    const page = request.query.p === undefined ? 1 : toId(request.query.p)
    if (user === null || page === null) return EMPTY
    const requests = app.customisation.requests(user, page)
    return requests.length ? payload(requests) : EMPTY
  })

  app.post('/custom/add', { schema: { body: AddBody } }, async (request) => {
    const user = request.userId
    if (user === null) return action(REFUSED.loginNeeded)
    const body = request.body ?? {}
    const option = (kind: OptionKind) => {
      const value = body[kind]?.trim() ?? ''
      return app.customisation.options(kind).includes(value) ? value : null
    }
    const price = option('price')
    if (price === null) return action(REFUSED.price)
    const sex = body.sex?.trim()
    if (sex !== '0' && sex !== '1') return action(REFUSED.sex)
    const scene = option('scene')
    if (scene === null) return action(REFUSED.scene)
    const style = option('style')
    if (style === null) return action(REFUSED.style)
    const category = option('category')
    if (category === null) return action(REFUSED.category)
    const phone = body.phone?.trim() ?? ''
    if (!isMobile(phone)) return action(REFUSED.phone)
    const remarks = toLine(body.remarks ?? '', REMARKS_MAX_LENGTH)
    if (remarks === null) return action(REFUSED.remarks)
    const catText = body.cat_id?.trim() ?? ''
    const catId = catText === '' ? undefined : toId(catText)
    const categoryId = catId === null ? undefined : app.customisation.category(catId)
    if (catText !== '' && categoryId === undefined) return action(REFUSED.catId)

    const form: CustomForm = {
      price,
      sex: sex === '0' ? 0 : 1,
      scene,
      style,
      category,
      phone,
      remarks,
      categoryId: categoryId ?? null,
    }
    const sent = app.customisation.submit(user, form)
    if (sent === 'noPicture') return action(REFUSED.noPicture)
    return action(SENT, { id: sent.sent })
  })
}

export default customRoutes
