import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { action, EMPTY, payload, type Outcome } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'

/**
 * The designers the session's user follows, by `brand_id`.
 *
 * Follow (`focus/add?brand_id=`), checked in this order: a logged-in user (2 "请先登录！"), a
 * designer id (3 "未传递设计师的ID！" when missing or malformed), a known designer (1
 * "该设计师不存在"). Then 0 "关注成功！", also for a designer followed already: a user counts once
 * among the designer's `fans`, which the follow raises at once.
 *
 * Unfollow (`focus/delete?brand_id=`), checked in this order: a logged-in user (2 "请先登录！"), a
 * designer id (3 "未传递设计师的ID！"), a designer the user follows (1 "您没有关注该设计师"; an
 * unknown designer alike). Then 0 "已取消关注！", and `fans` is one less.
 *
 * List (`focus/index?p=`): page `p` (from 1, absent 1) of the followed designers, ten a page, the
 * one followed last first: `brand_id`, `brand_logo` (under data/brandlogo/), `brand_name`,
 * `fans`, `brand_desc` (the one-line description). No user, a malformed `p`, no followed
 * designers and a page after the last are the empty reply 0.
 */

const FOLLOW = {
  followed: { code: 0, msg: '关注成功！' },
  unknown: { code: 1, msg: '该设计师不存在' },
  loginNeeded: { code: 2, msg: '请先登录！' },
  noId: { code: 3, msg: '未传递设计师的ID！' },
} satisfies Record<string, Outcome>

const UNFOLLOW = {
  unfollowed: { code: 0, msg: '已取消关注！' },
  notFollowed: { code: 1, msg: '您没有关注该设计师' },
  loginNeeded: { code: 2, msg: '请先登录！' },
  noId: { code: 3, msg: '未传递设计师的ID！' },
} satisfies Record<string, Outcome>

const BrandQuery = Type.Object({ brand_id: shortField })
const PageQuery = Type.Object({ p: shortField })

const focusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/focus/add', { schema: { querystring: BrandQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(FOLLOW.loginNeeded)
    const id = toId(request.query.brand_id)
    if (id === null) return action(FOLLOW.noId)
    return action(app.designers.follow(user, id) === 'unknown' ? FOLLOW.unknown : FOLLOW.followed)
  })

  app.get('/focus/delete', { schema: { querystring: BrandQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(UNFOLLOW.loginNeeded)
    const id = toId(request.query.brand_id)
    if (id === null) return action(UNFOLLOW.noId)
    return action(UNFOLLOW[app.designers.unfollow(user, id)])
  })

  app.get('/focus/index', { schema: { querystring: PageQuery } }, async (request) => {
    const user = request.userId
    const page = request.query.p === undefined ? 1 : toId(request.query.p)
    if (user === null || page === null) return EMPTY
    const rows = app.designers.followed(user, page)
    return rows.length === 0 ? EMPTY : payload(rows)
  })
}

export default focusRoutes
