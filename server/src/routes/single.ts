import type { FastifyPluginAsync } from 'fastify'
import { action, EMPTY, payload, sendJson, type Outcome } from '../lib/reply.js'

/**
 * The PO community: show-off posts, each a text with one picture (paths under ruvex/).
 *
 * Feed (`single/index`): the fifty newest posts, newest first (posts of the same moment: the
 * one written last first): `id`, `image`, `content` (may be ""), `user_name` (the author's
 * nickname). A shop without posts answers `list` [].
 *
 * Pending picture (`single/szhanshi`): `list` is the path of the PO picture the session's user
 * uploaded last (`single/Simgup`) that no post has taken yet. No user, or no such picture: the
 * empty reply 0.
 *
 * Publish (POST `single/addto?`, form field `content`), checked in this order: a logged-in user
 * (2 "请先登录！"); a text (3 "请输入内容" when missing or only blanks); at most 500 characters
 * once the blanks around it are dropped (4 "晒单内容不能超过500个字符"); no control characters
 * other than tabs and line breaks (5 "晒单内容含有无法显示的字符"); a pending picture of the user
 * (6 "请先上传晒单图片"). Published: 0 "晒单发布成功！", the text (line breaks as "\n", the blanks
 * around it dropped) paired with that picture, which no later post can take.
 */

export const POST_MAX_CHARS = 500

const PUBLISH = {
  published: { code: 0, msg: '晒单发布成功！' },
  loginNeeded: { code: 2, msg: '请先登录！' },
  noContent: { code: 3, msg: '请输入内容' },
  tooLong: { code: 4, msg: `晒单内容不能超过${POST_MAX_CHARS}个字符` },
  badText: { code: 5, msg: '晒单内容含有无法显示的字符' },
  noPicture: { code: 6, msg: '请先上传晒单图片' },
} satisfies Record<string, Outcome>

// Control characters other than tab and line feed, line and paragraph separators, and the
// direction overrides that would turn other people's text around on the feed.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

/** The post's text as it is kept, or the refusal. */
export function postText(value: unknown): string | Outcome {
  if (typeof value !== 'string') return PUBLISH.noContent
  const text = value.replace(/\r\n?/g, '\n').trim()
  if (text === '') return PUBLISH.noContent
  if ([...text].length > POST_MAX_CHARS) return PUBLISH.tooLong
  if (UNSHOWN.test(text)) return PUBLISH.badText
  return text
}

/** The form's `content`; anything but one text (no body, the field twice) is no text. */
function contentOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>).content : undefined
}

const singleRoutes: FastifyPluginAsync = async (app) => {
  app.get('/single/index', async (_request, reply) => sendJson(reply, app.community.feedReply()))

  app.get('/single/szhanshi', async (request) => {
    const user = request.userId
    const path = user === null ? undefined : app.community.pendingPicture(user)
    return path === undefined ? EMPTY : payload(path)
  })

  // The client's address ends with "?": the query is empty and the text is in the form body.
  // No schema: a missing body or a text far over the limit gets the shop's refusal, not a 400;
  // the form body's own limit bounds the text.
  app.post('/single/addto', async (request) => {
    const user = request.userId
    if (user === null) return action(PUBLISH.loginNeeded)
    const text = postText(contentOf(request.body))
    if (typeof text !== 'string') return action(text)
    return action(app.community.publish(user, text) === 'published' ? PUBLISH.published : PUBLISH.noPicture)
  })
}

export default singleRoutes
