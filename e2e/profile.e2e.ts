// Journey of the profile: the settings screen's nickname, sex and password (which ends every
// session), a new avatar cut from a real picture through the file chooser and the crop frame moved
// by a finger, seen on the settings screen and on the personal centre after a restart, and the
// phone number changed with the two SMS codes from the sandbox outbox.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import {
  DEMO_USER,
  expectAccessible,
  halvesPicture,
  latestSmsCode,
  logIn,
  logInThroughMine,
  near,
  newestUpload,
  pickAndCrop,
  pressBack,
  probePicture,
  RED,
  registerUser,
  tab,
  toast,
  useJourneys,
  win,
} from './fixture.js'
import { loginCookie } from './shop.js'

const journeys = useJourneys()

/** `User/index` for a session: the user's name and counts, or nothing once the session has ended. */
async function userInfo(cookie: string): Promise<{ user_name?: string } | undefined> {
  const reply = (await (await fetch(journeys.shop.api('User/index'), { headers: { cookie } })).json()) as
    Reply<{ user_name?: string }> | 0 | null
  return (reply && reply.list) || undefined
}

/** "13800138000" → "138****8000", as the settings screen shows a number. */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7, 11)}`

/** A settings row, named by its label and the value beside it. */
const row = (screen: Locator, label: string) =>
  screen.getByRole('button', { name: new RegExp(`^\\s*${label}`) })

/** The login screen from `mine`'s "登录"; `mine` then shows the user's name. */
async function logInAs(page: Page, phone: string, password: string, name: string): Promise<void> {
  const mine = await logInThroughMine(page, { phone, password })
  await mine.getByText(name, { exact: true }).waitFor()
}

/** The picture an <img> shows: its address and its own pixel size once loaded. */
async function shownPicture(img: Locator): Promise<{ src: string; width: number; height: number }> {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true)
  return img.evaluate((el: HTMLImageElement) => ({
    src: el.currentSrc || el.src,
    width: el.naturalWidth,
    height: el.naturalHeight,
  }))
}

describe('profile', () => {
  it('should change nickname, sex, password, avatar and phone number from the settings screen', async () => {
    const shop = journeys.shop
    // The demo user: a new account got its registration code under a minute ago, and the shop
    // sends one code a minute per number, so the phone change's first code would wait.
    const user = { ...DEMO_USER }
    const otherSession = await loginCookie(shop, user.phone, user.password)
    const oldName = String((await userInfo(otherSession))?.user_name ?? '')
    expect(oldName, 'the demo user has a name').not.toBe('')
    const { page, open } = await journeys.phone()
    await open()
    // The home shows first: checked before the journey moves on.
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
    await expectAccessible(page)
    await tab(page, '个人').click()
    const mine = win(page, 'mine')
    await logInAs(page, user.phone, user.password, oldName)

    // The gear opens the settings, filled from member/index.
    await mine.getByRole('button', { name: '设置', exact: true }).click()
    const setting = win(page, 'setting')
    await row(setting, '昵称').getByText(oldName, { exact: true }).waitFor()
    await row(setting, '手机号').getByText(masked(user.phone), { exact: true }).waitFor()
    await expectAccessible(page)

    // Nickname: the settings row shows it at once; the personal centre keeps the old one.
    const nickname = `珠光${String(Date.now()).slice(-6)}`
    await row(setting, '昵称').click()
    const editName = win(page, 'editNickName')
    await editName.getByPlaceholder('可输入您的新昵称').fill(nickname)
    await expectAccessible(page)
    await editName.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '昵称修改成功').waitFor()
    await editName.waitFor({ state: 'detached' })
    await row(setting, '昵称').getByText(nickname, { exact: true }).waitFor()
    expect(await mine.getByText(oldName, { exact: true }).count()).toBe(1)

    // Sex through the pop-up choice: the other value, then the reloaded settings show it.
    const sexValue = async () => (await row(setting, '性别').innerText()).replace('性别', '').trim()
    const oldSex = await sexValue()
    const newSex = oldSex === '男' ? '女' : '男'
    await row(setting, '性别').click()
    const sheet = page.getByRole('dialog', { name: '性别' })
    await sheet.getByRole('button', { name: '取消', exact: true }).waitFor()
    await expectAccessible(page)
    await sheet.getByRole('button', { name: newSex, exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(sexValue).toBe(newSex)
    await row(setting, '昵称').getByText(nickname, { exact: true }).waitFor()

    // Password: the change ends the login here and every other session of the user.
    const newPassword = 'Perle-2025'
    await row(setting, '密码').click()
    const editPwd = win(page, 'editPwd')
    await editPwd.getByPlaceholder('可输入您现有登陆密码').fill(user.password)
    await editPwd.getByLabel('新密码', { exact: true }).fill(newPassword)
    await editPwd.getByLabel('确认新密码', { exact: true }).fill(newPassword)
    await expectAccessible(page)
    await editPwd.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '密码修改成功，请重新登陆！').waitFor()
    await editPwd.waitFor({ state: 'detached' })
    // The login has ended: the edit screen closes with the settings beneath it, and the
    // logged-out personal centre is what shows.
    await setting.waitFor({ state: 'detached' })
    await mine.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect((await userInfo(otherSession))?.user_name, 'the other session ended with it').toBeFalsy()
    await expect(loginCookie(shop, user.phone, user.password)).rejects.toThrow()
    await logInAs(page, user.phone, newPassword, nickname)

    // Avatar: a picture red on its left half and blue on its right, with the frame moved left by a
    // finger, so that the cut's right part is red only if the shop cut where the frame was.
    await mine.getByRole('button', { name: '设置', exact: true }).click()
    await setting.waitFor()
    const oldAvatar = await shownPicture(row(setting, '头像').locator('img').first())
    await row(setting, '头像').click()
    const crop = win(page, 'updateAvater')
    await crop.getByRole('heading', { name: '修改头像', exact: true }).waitFor()
    await expectAccessible(page)
    const file = await halvesPicture({ width: 800, height: 600 })
    const sent = await pickAndCrop(page, file, { dragX: -70 })
    expect(sent.route).toBe('user/changelogo')
    expect(sent.fields).toEqual(['avatar_src', 'avatar_data', 'file'])
    expect(sent.fileName).toBe(file.name)
    expect(sent.keys).toEqual(['x', 'y', 'height', 'width', 'rotate'])
    expect(sent.rect.rotate).toBe(0)
    expect(sent.rect.width).toBeCloseTo(sent.rect.height, 3)
    // The crop window now shows a fresh settings screen with the new avatar.
    await row(crop, '昵称').getByText(nickname, { exact: true }).waitFor()
    const stored = newestUpload(shop, user.phone, 1)
    expect(stored, 'the avatar is in the shop’s books').toBeDefined()
    const avatarImg = row(crop, '头像').locator('img').first()
    await expect
      .poll(async () => (await shownPicture(avatarImg)).src)
      .toMatch(new RegExp(`/ruvex/${stored!.path}$`))
    const shown = await shownPicture(avatarImg)
    expect([shown.width, shown.height]).toEqual([stored!.width, stored!.height])
    expect(shown.width).toBe(shown.height)
    const picture = await probePicture(Buffer.from(await (await fetch(shown.src)).arrayBuffer()), 0.75, 0.5)
    expect([picture.width, picture.height]).toEqual([stored!.width, stored!.height])
    expect(near(picture.colour, RED), `colour ${picture.colour.join(',')} at three quarters`).toBe(true)
    await expectAccessible(page)
    // Back: the settings screen beneath still shows the avatar it loaded before.
    await pressBack(page)
    await crop.waitFor({ state: 'detached' })
    expect((await shownPicture(row(setting, '头像').locator('img').first())).src).toBe(oldAvatar.src)
    await pressBack(page)
    await setting.waitFor({ state: 'detached' })

    // After a restart the personal centre shows the new avatar too.
    await open()
    await tab(page, '个人').click()
    await mine.getByText(nickname, { exact: true }).waitFor()
    const mineAvatar = await shownPicture(mine.getByRole('img', { name: '头像', exact: true }))
    expect(mineAvatar.src).toBe(shown.src)
    expect([mineAvatar.width, mineAvatar.height]).toEqual([stored!.width, stored!.height])
    await expectAccessible(page)

    // Phone number: a code to the current number, then one to the new number.
    const newPhone = `139${String(Date.now()).slice(-8)}`
    await mine.getByRole('button', { name: '设置', exact: true }).click()
    await row(setting, '手机号').getByText(masked(user.phone), { exact: true }).waitFor()
    await row(setting, '手机号').click()
    const editPhone = win(page, 'editTelphone')
    await expect.poll(() => editPhone.getByLabel('手机号', { exact: true }).inputValue()).toBe(user.phone)
    await editPhone.getByRole('button', { name: '获取验证码', exact: true }).click()
    await toast(page, '验证码已发送，请注意查收').waitFor()
    await editPhone.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor()
    await expectAccessible(page)
    await editPhone.getByLabel('验证码', { exact: true }).fill(await latestSmsCode(shop, user.phone))
    await editPhone.getByRole('button', { name: '下一步', exact: true }).click()
    await editPhone.getByPlaceholder('请输入新手机号').fill(newPhone)
    await editPhone.getByRole('button', { name: '获取验证码', exact: true }).click()
    await toast(page, '验证码已发送，请注意查收').waitFor()
    await editPhone.getByPlaceholder('请输入验证码').fill(await latestSmsCode(shop, newPhone))
    await expectAccessible(page)
    await editPhone.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '手机号修改成功！').waitFor()
    await editPhone.waitFor({ state: 'detached' })
    await row(setting, '手机号').getByText(masked(newPhone), { exact: true }).waitFor()
    await expectAccessible(page)
    // The new number is the login name from now on.
    await loginCookie(shop, newPhone, newPassword)
  })

  it('should keep the settings shown after an avatar change in front through the edits and the logout', async () => {
    const user = await registerUser(journeys.shop)
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    const mine = win(page, 'mine')
    await mine.getByRole('button', { name: '设置', exact: true }).click()
    const setting = win(page, 'setting')
    await row(setting, '手机号').getByText(masked(user.phone), { exact: true }).waitFor()
    await row(setting, '头像').click()
    const crop = win(page, 'updateAvater')
    await pickAndCrop(page, await halvesPicture({ width: 400, height: 300 }))
    await row(crop, '手机号').getByText(masked(user.phone), { exact: true }).waitFor()

    // The avatar row there leads to the crop screen again, in the same window; back returns to them.
    await row(crop, '头像').click()
    await crop.getByRole('heading', { name: '修改头像', exact: true }).waitFor()
    await pressBack(page)
    await row(crop, '手机号').getByText(masked(user.phone), { exact: true }).waitFor()
    await row(crop, '头像').click()
    await pickAndCrop(page, await halvesPicture({ width: 400, height: 300 }))
    await row(crop, '手机号').getByText(masked(user.phone), { exact: true }).waitFor()
    const newAvatar = (await shownPicture(row(crop, '头像').locator('img').first())).src

    // A nickname change returns to these settings, which show it with the new avatar.
    const nickname = `新昵称${String(Date.now()).slice(-4)}`
    await row(crop, '昵称').click()
    const editName = win(page, 'editNickName')
    await editName.getByPlaceholder('可输入您的新昵称').fill(nickname)
    await editName.getByRole('button', { name: '保存', exact: true }).click()
    await editName.waitFor({ state: 'detached' })
    await row(crop, '昵称').getByText(nickname, { exact: true }).waitFor()
    const front = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-window]'))
        .filter((el) => !el.parentElement?.closest('[data-window]'))
        .sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex))[0]
        ?.getAttribute('data-window'),
    )
    expect(front, 'the settings with the new avatar are in front').toBe('updateAvater')
    expect((await shownPicture(row(crop, '头像').locator('img').first())).src).toBe(newAvatar)

    // The logout closes both settings: the logged-out personal centre shows.
    await crop.getByRole('button', { name: '退出当前帐号', exact: true }).click()
    await toast(page, '已退出登录！').waitFor()
    await crop.waitFor({ state: 'detached' })
    await setting.waitFor({ state: 'detached' })
    await mine.getByRole('button', { name: '登录', exact: true }).waitFor()
    await expectAccessible(page)
  })
})
