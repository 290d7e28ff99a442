/*
 * Drives the app in a real browser through two journeys: a signed-out visitor who is sent to the
 * login page, signs in and picks a city, and an Android phone that must accept a privacy dialog
 * first. The first group's tests share one page and run in order, each starting on the screen and
 * with the login the previous one left. The second group opens its own context, so no login or
 * stored consent crosses over. Server and browser come from the shared world, whose set-up is
 * registered first because the hooks here need its browser.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { phone } from './harness'
import { journeyWorld, ZHENGZHOU } from './world'

let context: BrowserContext
let page: Page

const world = journeyWorld()

beforeAll(async () => {
  context = await world.browser.newContext({ ...phone, geolocation: ZHENGZHOU, permissions: ['geolocation'] })
  page = await context.newPage()
})

/** Turns a wheel to `text` the way a thumb can: by tapping the visible options on its way. */
async function pickInColumn(column: Locator, text: string) {
  const items = column.locator('.van-picker-column__item')
  // Each pass checks before it clicks, so at most 39 clicks can be confirmed; at two options a
  // click, that reaches a target up to 78 places away.
  for (let i = 0; i < 40; i++) {
    const texts = await items.allTextContents()
    const target = texts.indexOf(text)
    if (target < 0) throw new Error(`no option ${text}`)
    const selected = await items.evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')))
    if (selected === target) return
    // The step is clamped to two options either way, so the one clicked stays near the middle of
    // the wheel. From index 3 to 10 the clicks land on 5, 7, 9 and 10, and the next pass returns.
    await items.nth(selected + Math.max(-2, Math.min(2, target - selected))).click()
    // Gives the wheel time to settle; reading the selected class too early would compute the next
    // step from the old position.
    await page.waitForTimeout(350)
  }
  throw new Error(`could not turn to ${text}`)
}

/**
 * A function rather than a constant, because `page` is not assigned until the set-up hook has run.
 */
const header = () => page.locator('[data-test="home-district"]')

describe('a newcomer signs in from a gated home entry', () => {
  it('opens on the home tab with its entries and tiles', async () => {
    await page.goto(world.server.url + '/')
    for (const text of ['安装', '维修', '签约单', '即时送', '兼职', '其他', '接单排行', '装修攻略', '意见反馈', '常见问题']) {
      await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
    }
    // No address can be had before a city is chosen.
    await expect(header()).toHaveText('二七区')
    for (const text of ['首页', '抢单', '发现', '我的']) await expect(page.locator('.van-tabbar').getByText(text)).toBeVisible()
  })

  it('asks for a login and logs in as the demo merchant', async () => {
    await page.getByText('安装', { exact: true }).first().click()
    await expect(page.getByText('请先登录~')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 5000 })

    // Bad input first: a short password is refused on the page.
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    // Four characters, below the minimum of eight.
    await page.getByPlaceholder('请输入密码(8-12位数字及字母)').fill('demo')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请输入8-12位以内的密码')).toBeVisible()

    // A wrong password: the server's message, still on the login page.
    await page.getByPlaceholder('请输入密码(8-12位数字及字母)').fill('wrongpass1')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800000001')

    // The agreement box unticked: refused on the page; the link shows the user agreement.
    await page.getByPlaceholder('请输入密码(8-12位数字及字母)').fill('demo1234')
    const box = page.locator('.login__agreement .van-checkbox')
    // The box starts ticked: this one click has to leave it unticked.
    await box.locator('.van-checkbox__icon').click()
    await expect(box).toHaveAttribute('aria-checked', 'false')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请勾选用户注册协议')).toBeVisible()
    await page.getByText('用户服务协议', { exact: true }).click()
    await expect(page.locator('[data-test="title-bar"]').getByText('用户协议')).toBeVisible({ timeout: 5000 })
    await expect(page.locator('.agreement__body')).not.toBeEmpty()
    await page.goBack()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800000001')
    // A single click must tick the box again, which holds only if the unticked state survived the
    // visit to the agreement.
    await box.locator('.van-checkbox__icon').click()
    await expect(box).toHaveAttribute('aria-checked', 'true')

    // The password is not typed again, so this login also depends on the form having kept it
    // across the visit.
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(header()).toBeVisible({ timeout: 5000 })
    await expect(page.getByPlaceholder('请输入手机号')).toBeHidden()
  })

  it('is still signed in after a reload: the merchant entry opens its form', async () => {
    await page.reload()
    await expect(header()).toBeVisible()
    await page.getByText('签约单', { exact: true }).first().click()
    // An absence check passes at once if nothing has appeared yet; the title awaited below is what
    // proves the form opened.
    await expect(page.getByText('请先登录~')).toHaveCount(0)
    await expect(page.getByText('您不是商家~')).toHaveCount(0)
    await expect(page.locator('[data-test="title-bar"]').getByText(/签约/)).toBeVisible({ timeout: 5000 })
    await page.goBack()
    await expect(header()).toBeVisible()
  })

  it('chooses a city: the header shows the district of the position, then the chosen one; a new start places the phone again', async () => {
    await expect(header()).toHaveText('二七区', { timeout: 10000 })
    await header().click()
    await expect(page.getByText('当前城市:')).toBeVisible()
    await page.getByRole('button', { name: '切换城市' }).click()
    const picker = page.locator('.region-picker')
    await expect(picker).toBeVisible()
    // Only the province is turned. The city and district columns must follow by themselves to 郑州市
    // and 中原区, which the next check reads in column order.
    await pickInColumn(picker.locator('.van-picker-column').first(), '河南省')
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(['河南省', '郑州市', '中原区'])
    await picker.getByText('确定', { exact: true }).click()
    await expect(header()).toBeVisible({ timeout: 5000 })
    await expect(header()).toHaveText('中原区')

    // After a reload the home tab locates the phone again: the district it is in.
    await page.reload()
    await expect(header()).toHaveText('二七区', { timeout: 10000 })
    await expect(page.locator('[data-test="banner"]').first()).toBeVisible()
  })
})

describe('an Android phone asks once for consent', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
  let android: BrowserContext
  let phonePage: Page
  beforeAll(async () => {
    // `userAgent` comes after the spread so that it replaces any the phone preset carries. No
    // position is granted in this context.
    android = await world.browser.newContext({ ...phone, userAgent: ANDROID })
    phonePage = await android.newPage()
  })
  afterAll(async () => {
    // Runs before the world's own teardown, while the browser is still open; `?.` covers a set-up
    // that failed before the context existed.
    await android?.close()
  })

  it('shows the privacy dialog with its links; "同意" opens the home tab and the dialog stays away after a reload', async () => {
    await phonePage.goto(world.server.url + '/')
    const dialog = phonePage.locator('.consent')
    await expect(dialog.getByText('屹帆汇隐私政策')).toBeVisible()
    // Until consent is given, the home tab is not rendered behind the dialog.
    await expect(phonePage.locator('[data-test="home-district"]')).toHaveCount(0)

    await dialog.getByText('《隐私政策》').click()
    await expect(phonePage.locator('[data-test="title-bar"]').getByText('隐私政策')).toBeVisible({ timeout: 5000 })
    await expect(phonePage.locator('.agreement__body')).not.toBeEmpty()
    await phonePage.goBack()

    // The dialog must still be there after the policy was read: opening a link does not count as
    // consent.
    await dialog.getByRole('button', { name: '同意' }).click()
    await expect(phonePage.locator('[data-test="home-district"]')).toHaveText('二七区', { timeout: 5000 })
    await phonePage.reload()
    await expect(phonePage.locator('[data-test="home-district"]')).toBeVisible({ timeout: 5000 })
    // Checked after the home tab is visible, so the absence is not just a page that has yet to
    // render.
    await expect(phonePage.getByText('屹帆汇隐私政策')).toHaveCount(0)
  })
})
