/*
 * Walks one phone-sized browser page through a single journey: a password change, a profile edit,
 * then feedback sent after signing out. The tests share that page and the server's data, and each
 * starts on the screen where the one before it ended, so they depend on their order and cannot run
 * alone. Results are checked on the screen, in the requests the page sent, and on the server
 * through direct calls or its database. Playwright's `expect` retries until the screen agrees,
 * while Vitest's compares a plain value once.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { phone } from './harness'
import { journeyWorld } from './world'

// The ordinary taker: no role, nothing that gates the account pages.
const TAKER = '13800000004'
const OLD_PASSWORD = 'demo1234'
const NEW_PASSWORD = 'fresh2024ab'

let context: BrowserContext
let page: Page
/** Paths of the account requests the page sent, in order. */
const sent: string[] = []

const world = journeyWorld()

beforeAll(async () => {
  context = await world.browser.newContext(phone)
  page = await context.newPage()
  // Listening starts before the first page is opened, so no request is missed. The captured part
  // is what gets stored: `/index.php/App/User/editPwd` is kept as `User/editPwd`.
  page.on('request', (r) => {
    const m = /\/index\.php\/App\/(User\/editPwd|User\/editUser|Index\/opinionSubmit)\b/.exec(r.url())
    if (m) sent.push(m[1])
  })
})

/**
 * Calls the server from the test process, not from the page, so these requests never show up in
 * `sent` and leave the page's own session alone. An empty token means signed out. The HTTP status
 * is not looked at; callers check the `status` or `code` in the reply.
 */
async function api(path: string, fields: Record<string, string>, token = ''): Promise<any> {
  const res = await fetch(`${world.server.url}/index.php/App/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/**
 * Gives the raw text, or null when the key is absent. The app stores JSON, so an emptied value
 * reads as two quote characters, not as an empty string.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * A missing key and a stored empty token both come out as '', which the tests read as signed out.
 */
const tokenOf = async () => JSON.parse((await stored('USER_TOKEN')) ?? '""') as string

/**
 * The locators are functions because `page` has no value until `beforeAll` has run.
 */
const title = () => page.locator('[data-test="title-bar"]')
const heading = (text: string) => title().getByText(text, { exact: true })
const meTab = () => page.locator('.van-tabbar').getByText('我的')
const meName = () => page.locator('[data-test="me-name"]')
const home = () => page.locator('[data-test="home-district"]')
/**
 * `hasText` matches part of the text. "修改密码" still does not pick the pay password row, because
 * "修改支付密码" has two characters in between.
 */
const settingRow = (text: string) => page.locator('[data-test="setting-row"]', { hasText: text })

const phoneField = () => page.getByPlaceholder('请输入手机号')
const passwordField = () => page.getByPlaceholder('请输入密码(8-12位数字及字母)')

async function logIn(password: string) {
  await phoneField().fill(TAKER)
  await passwordField().fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Fills the three rows of the password page and taps "提交". */
async function changePassword(old: string, next: string, again: string) {
  await page.getByPlaceholder('请输入当前密码').fill(old)
  await page.getByPlaceholder('请输入新密码').fill(next)
  await page.getByPlaceholder('请再次输入新密码').fill(again)
  // The feedback page has a button with the same label, so the search stays inside the password
  // page.
  await page.locator('.pwd').getByRole('button', { name: '提交' }).click()
}

describe('the taker changes the password, the nickname, and sends feedback signed out', () => {
  // A session of the same account on another phone, opened before the change.
  let otherToken = ''

  it('logs in and reaches the password page through the me tab and settings', async () => {
    await page.goto(world.server.url + '/')
    await meTab().click()
    await page.locator('[data-test="me-login"]').click()
    await expect(phoneField()).toBeVisible({ timeout: 5000 })
    await logIn(OLD_PASSWORD)
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(home()).toBeVisible({ timeout: 5000 })

    await meTab().click()
    await expect(meName()).toHaveText('演示用户')
    await page.locator('[data-test="me-setting"]').click()
    await expect(heading('设置')).toBeVisible({ timeout: 5000 })
    // No pay password is set: its row stays away.
    await expect(settingRow('修改支付密码')).toHaveCount(0)
    await settingRow('修改密码').click()
    await expect(heading('修改密码')).toBeVisible({ timeout: 5000 })

    // This second login goes straight to the server, so the page keeps its own session. The
    // reply's `user_id` is the value that later calls send as the token.
    otherToken = (await api('Login/login', { phone: TAKER, password: OLD_PASSWORD })).data.user_id
    vitestExpect(otherToken).toBeTruthy()
  })

  // Each row breaks one rule: "demo123" is one character short of eight, "fresh2024ac" differs
  // from the new password in its last letter, and "ab123" is the same in both fields, so only its
  // length can be refused. `asks` tells whether the request should reach the server.
  it.each([
    // The page's own checks send nothing.
    { what: 'a short current password', old: 'demo123', next: NEW_PASSWORD, again: NEW_PASSWORD, text: '请正确输入当前密码', asks: false },
    { what: 'mismatched new passwords', old: OLD_PASSWORD, next: NEW_PASSWORD, again: 'fresh2024ac', text: '新密码与确认密码不同步，请检查后重试', asks: false },
    { what: 'a confirmation too short', old: OLD_PASSWORD, next: 'ab123', again: 'ab123', text: '请输入8-12位以内的密码', asks: false },
    // The server checks the current password and says so.
    { what: 'a wrong current password', old: 'wrongpass1', next: NEW_PASSWORD, again: NEW_PASSWORD, text: '当前密码错误', asks: true },
  ])('refuses $what with $text and stays on the page, signed in', async ({ old, next, again, text, asks }) => {
    // `sent` grows over the whole journey, so only what was added after this point belongs to this
    // attempt.
    const before = sent.length
    await changePassword(old, next, again)
    await expect(page.getByText(text, { exact: true })).toBeVisible()
    vitestExpect(sent.slice(before)).toEqual(asks ? ['User/editPwd'] : [])
    // The heading is already visible, so checking at once would pass even if the page were about
    // to leave. The pause gives a late move to the login page time to happen.
    await page.waitForTimeout(1300)
    await expect(heading('修改密码')).toBeVisible()
    await expect(phoneField()).toHaveCount(0)
    vitestExpect(await tokenOf()).not.toBe('')
  })

  // Asks the server itself, since the screen alone could not show that a refused attempt had
  // changed the password or ended sessions.
  it('nothing changed so far: the old password still signs in and the other session lives', async () => {
    vitestExpect((await api('Login/login', { phone: TAKER, password: OLD_PASSWORD })).status).toBe(200)
    vitestExpect((await api('User/getUser', {}, otherToken)).status).toBe(200)
  })

  it('a good change signs this phone out and opens the login page; the other session ends', async () => {
    await changePassword(OLD_PASSWORD, NEW_PASSWORD, NEW_PASSWORD)
    await expect(page.getByText('修改成功，请重新登录')).toBeVisible()
    await expect(phoneField()).toBeVisible({ timeout: 5000 })
    // After a password change the keys stay, holding empty JSON strings. Logging out from settings
    // is different: there the token key is gone and reads as null.
    vitestExpect([await stored('USER_TOKEN'), await stored('USER_INFO')]).toEqual(['""', '""'])
    vitestExpect(await api('User/getUser', {}, otherToken)).toMatchObject({ code: 2 })
  })

  it('the old password no longer signs in; the new one lands on the home tab', async () => {
    await logIn(OLD_PASSWORD)
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await expect(phoneField()).toBeVisible()
    // The failed login must not leave a token behind, although the page has just sent a request.
    vitestExpect(await tokenOf()).toBe('')

    await logIn(NEW_PASSWORD)
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(home()).toBeVisible({ timeout: 5000 })
    await expect(phoneField()).toBeHidden()
    vitestExpect(await tokenOf()).not.toBe('')
  })

  describe('the profile', () => {
    const nick = () => page.locator('[data-test="person-nick"] input')
    const submit = () => page.locator('[data-test="person-submit"]')

    // The mask keeps the first three and last four digits: 13800000004 is shown as 138****0004.
    it('opens from the avatar with the record: masked account, nickname, no sex chosen', async () => {
      await meTab().click()
      await expect(meName()).toHaveText('演示用户')
      await page.locator('[data-test="me-avatar"]').click()
      await expect(heading('个人资料')).toBeVisible({ timeout: 5000 })
      await expect(page.locator('[data-test="person-account"]')).toContainText('138****0004')
      await expect(nick()).toHaveValue('演示用户')
      await expect(page.locator('[data-test="person-sex"]')).toContainText('请选择')
    })

    it.each([
      { what: 'seven characters', value: '七个字的昵称呀' },
      // An emoji is one character to the user; the input counts it as two.
      { what: 'six characters and an emoji', value: '六个字的昵称😀' },
    ])('refuses a nickname of $what with 昵称最长6位 and saves nothing', async ({ value }) => {
      const before = sent.length
      await nick().fill(value)
      // The field keeps the whole text instead of cutting it at six, so the refusal has to come
      // from the submit check.
      await expect(nick()).toHaveValue(value)
      await submit().click()
      await expect(page.getByText('昵称最长6位')).toBeVisible()
      vitestExpect(sent.slice(before)).toEqual([])
      await page.waitForTimeout(1600)
      await expect(heading('个人资料')).toBeVisible()
      // The server's record is read after the pause, so a save that arrived late would show up
      // here too.
      vitestExpect((await api('User/getUser', {}, await tokenOf())).data[0].nick_name).toBe('演示用户')
    })

    // "新昵称六个字" is exactly six characters long, the longest nickname accepted.
    it('saves six characters and a sex; the me tab header shows the new name', async () => {
      await nick().fill('新昵称六个字')
      await page.locator('[data-test="person-sex"]').click()
      await page.locator('.van-action-sheet').getByText('女', { exact: true }).click()
      await expect(page.locator('[data-test="person-sex"]')).toContainText('女')
      await submit().click()
      // The exact match matters: the password page's message "修改成功，请重新登录" begins with the same
      // words.
      await expect(page.getByText('修改成功', { exact: true })).toBeVisible()
      await expect(meName()).toHaveText('新昵称六个字', { timeout: 5000 })
      await expect(heading('个人资料')).toBeHidden()
      const user = (await api('User/getUser', {}, await tokenOf())).data[0]
      // `Number` lets the check hold whether the reply gives the sex as text or as a number.
      // Choosing 女 is stored as 2.
      vitestExpect([user.nick_name, Number(user.sex)]).toEqual(['新昵称六个字', 2])

      // The saved name survives a reload.
      await page.reload()
      await meTab().click()
      await expect(meName()).toHaveText('新昵称六个字', { timeout: 5000 })
    })
  })

  describe('feedback, signed out', () => {
    const kinds = () => page.locator('[data-test="feedback-kind"]')
    const content = () => page.getByPlaceholder('问题描述的越详细.有助于我们更快的解决问题')
    const contact = () => page.getByPlaceholder('手机号/微信号')
    const submit = () => page.locator('.feedback').getByRole('button', { name: '提交' })

    it('signs out from settings and opens "意见反馈" from the home tile without a login', async () => {
      await page.locator('[data-test="me-setting"]').click()
      await expect(heading('设置')).toBeVisible({ timeout: 5000 })
      await page.locator('[data-test="setting-logout"]').click()
      await page.locator('.van-dialog').getByText('确认退出？').waitFor()
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      await expect(home()).toBeVisible({ timeout: 5000 })
      vitestExpect(await stored('USER_TOKEN')).toBeNull()

      await page.locator('.home__tile', { hasText: '意见反馈' }).click()
      // A count of zero passes at once, before a notice has had time to appear. The heading on the
      // next line is what proves the page opened without a login.
      await expect(page.getByText('请先登录~')).toHaveCount(0)
      await expect(heading('意见反馈')).toBeVisible({ timeout: 5000 })
      // Given a list, `toHaveText` checks the number of kinds and their order as well as the
      // words.
      await expect(kinds()).toHaveText(['功能建议', '页面问题', '订单问题', '支付问题', '账号问题', '其他'])
      // A kind is always chosen: the first one when the page opens.
      await expect(kinds().first()).toHaveAttribute('aria-checked', 'true')
    })

    // With both fields empty the content message appears, so content is checked before contact.
    // Three spaces count as no content, and the contact filled in beside them leaves content as
    // the only thing to refuse.
    it.each([
      { what: 'no content', text: '', reach: '', message: '请输入反馈内容' },
      { what: 'only spaces', text: '   ', reach: '12345', message: '请输入反馈内容' },
      { what: 'no contact', text: '订单页打不开', reach: '', message: '请正确输入手机号或QQ' },
    ])('refuses $what with $message and sends nothing', async ({ text, reach, message }) => {
      const before = sent.length
      await content().fill(text)
      await contact().fill(reach)
      await submit().click()
      await expect(page.getByText(message, { exact: true })).toBeVisible()
      vitestExpect(sent.slice(before)).toEqual([])
      await page.waitForTimeout(1300)
      await expect(heading('意见反馈')).toBeVisible()
    })

    it('sends the chosen kind, the text and the contact; thanks and goes back home', async () => {
      await kinds().filter({ hasText: '订单问题' }).click()
      await expect(kinds().filter({ hasText: '订单问题' })).toHaveAttribute('aria-checked', 'true')
      await expect(kinds().first()).toHaveAttribute('aria-checked', 'false')
      await content().fill('订单详情页打不开')
      await contact().fill('13900001111')
      await submit().click()
      await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible()
      await expect(home()).toBeVisible({ timeout: 5000 })
      await expect(heading('意见反馈')).toBeHidden()
      // Counts over the whole journey, not from a starting point, so it also shows that the
      // refused attempts sent nothing and the button did not send twice.
      vitestExpect(sent.filter((p) => p === 'Index/opinionSubmit')).toHaveLength(1)

      // Opened read-only, because the server is still running on this same database file.
      const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
      try {
        const rows = db.prepare('SELECT o.user_id, t.type_name, o.content, o.images, o.phone FROM opinions o JOIN opinion_types t ON t.id = o.type_id').all()
        // Comparing the full result means exactly one row was stored. `user_id` is null because
        // the sender was signed out, and the type's name, joined in by id, shows that the chosen
        // kind was saved and not the preselected first one.
        vitestExpect(rows).toEqual([{ user_id: null, type_name: '订单问题', content: '订单详情页打不开', images: '[]', phone: '13900001111' }])
      } finally {
        db.close()
      }
    })
  })
})
