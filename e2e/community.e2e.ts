// Journeys of the designers and the PO community: following a designer from the designer tab
// (refused while logged out), its introduction, the followed designers, the designer's profile and
// a showcase piece, unfollowing by swipe; a PO post from the camera button through the crop screen
// and the publishing screen, in the feed after the app is started again.
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import {
  expectAccessible,
  getJson,
  halvesPicture,
  logIn,
  newestUpload,
  pickAndCrop,
  pressBack,
  registerUser,
  startingWith,
  swipeLeft,
  tab,
  toast,
  useJourneys,
  win,
  type RunningShop,
} from './fixture.js'

const journeys = useJourneys()

interface DesignerEntry {
  brand_id: number | string
  brand_name: string
  follow?: number | string
}

interface Showcase {
  goods?: { goods_id: number | string; goods_name: string }[]
}

/** A designer of the "热卖" list that has showcase pieces, with its first piece. */
async function designerWithShowcase(
  shop: RunningShop,
): Promise<{ id: string; name: string; piece: { id: string; name: string } }> {
  const hot = await getJson<Reply<DesignerEntry[]>>(shop.api('brand/index?type=1'))
  for (const designer of hot.list ?? []) {
    const showcase = await getJson<Reply<Showcase>>(
      shop.api(`brand/designer?type=2&brand_id=${designer.brand_id}`),
    )
    const piece = showcase.list?.goods?.[0]
    if (piece)
      return {
        id: String(designer.brand_id),
        name: designer.brand_name,
        piece: { id: String(piece.goods_id), name: piece.goods_name },
      }
  }
  throw new Error('No designer of the seeded "热卖" list has showcase pieces')
}

/** A card's name block: the name, then the subtitle (not the works pictures, "{name}作品1"). */
const nameBlock = (name: string) => new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`)

/** The designer's card in the "热卖" pane of `attend`. */
const cardOf = (attend: Locator, name: string) =>
  attend
    .locator('[data-pane]')
    .first()
    .getByRole('listitem')
    .filter({ has: attend.page().getByRole('button', { name: nameBlock(name) }) })
    .first()

describe('designers', () => {
  it('should follow a designer, open its introduction, profile and showcase, and unfollow it by swipe', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const designer = await designerWithShowcase(shop)
    const { page, open } = await journeys.phone()
    await open()
    // The home shows first: checked before the journey moves on.
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
    await expectAccessible(page)

    // Logged out, the shop refuses the follow and the card keeps its "+".
    await tab(page, '设计师').click()
    const attend = win(page, 'attend')
    let card = cardOf(attend, designer.name)
    const follow = card.getByRole('button', { name: `+ 关注${designer.name}`, exact: true })
    await follow.click()
    await toast(page, '请先登录！').waitFor()
    await expectAccessible(page)
    expect(await card.getByText('已关注', { exact: true }).count()).toBe(0)

    // Logged in: "关注成功！", and the card says "已关注".
    await logIn(page, user)
    await tab(page, '设计师').click()
    card = cardOf(attend, designer.name)
    await card.getByRole('button', { name: `+ 关注${designer.name}`, exact: true }).click()
    await toast(page, '关注成功！').waitFor()
    await card.getByText('已关注', { exact: true }).waitFor()
    expect(await card.getByRole('button', { name: `+ 关注${designer.name}` }).count()).toBe(0)

    // The name block opens the introduction.
    await card.getByRole('button', { name: nameBlock(designer.name) }).click()
    const intro = win(page, 'shejishijianjie')
    await intro.getByRole('heading', { name: designer.name }).waitFor()
    await expectAccessible(page)
    await pressBack(page)
    await intro.waitFor({ state: 'detached' })

    // "我的关注" lists it; its row opens the profile.
    await tab(page, '个人').click()
    const mine = win(page, 'mine')
    await mine.getByRole('button', { name: '我的关注', exact: true }).click()
    const attention = win(page, 'myattention')
    const row = attention.getByRole('button', { name: startingWith(designer.name) })
    await row.waitFor()
    await expectAccessible(page)
    await row.click()
    const profile = win(page, 'shejishigeren')
    await profile.getByRole('heading', { name: designer.name, exact: true }).waitFor()
    await expectAccessible(page)

    // A showcase piece opens the display-only product page.
    await profile.getByRole('tab', { name: '展示', exact: true }).click()
    const piece = profile
      .locator('[data-pane]')
      .nth(1)
      .getByRole('button', { name: startingWith(designer.piece.name) })
    await piece.click()
    const display = win(page, 'disGoodsdetail')
    await display.getByRole('heading', { name: designer.piece.name, exact: true }).waitFor()
    expect(await display.getByRole('button', { name: '立即购买' }).count()).toBe(0)
    await expectAccessible(page)
    await pressBack(page)
    await display.waitFor({ state: 'detached' })
    await pressBack(page)
    await profile.waitFor({ state: 'detached' })

    // Unfollow by the swipe button, after the "Tovarine" dialog: the row goes at once.
    const cell = attention
      .locator('.van-swipe-cell')
      .filter({ has: page.getByRole('button', { name: startingWith(designer.name) }) })
    await swipeLeft(cell)
    const unfollow = cell.getByRole('button', { name: '取消关注', exact: true })
    await unfollow.click()
    const ask = page.getByRole('alertdialog', { name: 'Tovarine', exact: true })
    await ask.getByText('确定要取消关注吗？', { exact: true }).waitFor()
    await expectAccessible(page)
    const sent = page.waitForRequest((r) => r.url().includes('/focus/delete?'))
    await ask.getByRole('button', { name: '确定', exact: true }).click()
    expect(new URL((await sent).url()).searchParams.get('brand_id')).toBe(designer.id)
    await row.waitFor({ state: 'detached' })
    await toast(page, '已取消关注！').waitFor()
    await attention.getByText('暂无关注的设计师', { exact: true }).waitFor()
    await expectAccessible(page)

    // The designer tab reloaded: the card offers "+" again.
    await pressBack(page)
    await attention.waitFor({ state: 'detached' })
    await tab(page, '设计师').click()
    await cardOf(attend, designer.name)
      .getByRole('button', { name: `+ 关注${designer.name}`, exact: true })
      .waitFor()
    await expectAccessible(page)
  })
})

describe('PO', () => {
  it('should publish a post with a cropped picture from the camera button and show it in the feed after a restart', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    const mine = win(page, 'mine')

    await mine.getByRole('button', { name: '晒单', exact: true }).click()
    const crop = win(page, 'updateAvater')
    await crop.getByRole('heading', { name: '晒单图片', exact: true }).waitFor()
    await expectAccessible(page)
    const picture = await halvesPicture({ width: 1000, height: 700, format: 'jpeg' })
    const sent = await pickAndCrop(page, picture)
    expect(sent.route).toBe('single/Simgup')
    // The PO frame is 1.4 times as wide as high.
    expect(sent.rect.width / sent.rect.height).toBeCloseTo(1.4, 2)

    // The crop window goes on to the publishing screen, with the picture just uploaded.
    await crop.getByRole('heading', { name: '发布晒单', exact: true }).waitFor()
    const stored = newestUpload(shop, user.phone, 2)
    expect(stored, 'the PO picture is in the shop’s books').toBeDefined()
    expect(stored!.used_at).toBeNull()
    const shown = crop.getByRole('img', { name: '晒单图片', exact: true })
    await expect.poll(() => shown.getAttribute('src')).toMatch(new RegExp(`/ruvex/${stored!.path}$`))
    await crop.getByText('最多可输入500个字符').waitFor()
    await expectAccessible(page)

    const words = `新入手的月光石，配什么都好看 ${user.phone.slice(-4)}`
    await crop.getByPlaceholder('请输入想说的话').fill(words)
    await crop.getByRole('button', { name: '发布', exact: true }).click()
    await crop.waitFor({ state: 'detached' })
    await mine.getByRole('button', { name: '晒单', exact: true }).waitFor()
    expect(newestUpload(shop, user.phone, 2)?.used_at).not.toBeNull()
    await expectAccessible(page)

    // The feed shows the post after the app starts again, newest first.
    await open()
    await tab(page, 'P\u00A0O').click()
    const feed = win(page, 'buluo')
    const post = feed.getByRole('listitem').filter({ hasText: words }).first()
    await post.waitFor()
    const me = (await (await page.context().request.get(shop.api('User/index'))).json()) as Reply<{
      user_name?: string
    }>
    const nickname = String(me.list?.user_name ?? '')
    expect(nickname).not.toBe('')
    await post.getByText(`BY\u00A0-\u00A0${nickname}`, { exact: true }).waitFor()
    await expect
      .poll(async () => (await feed.getByRole('listitem').first().innerText()).includes(words))
      .toBe(true)
    await post.getByRole('img').first().waitFor()
    await expectAccessible(page)
  })
})
