/*
 * Drives one browser page through publishing a repair order and paying for it from the account
 * balance, checking both what the page shows and what the database file and the API report. The
 * tests form one journey: they share the page, its login, the server's data and `orderId`, so they
 * must run in the order written. Amounts are yuan on the page and in the balance, but whole fen in
 * order rows: a deposit typed as 50 is stored as 5000 and takes the balance from 1000.00 to
 * 950.00. Later tests repeat the payment through the API and the page to show that it is taken
 * once.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { phone } from './harness'
import * as steps from './steps'
import { typeOn } from './steps'
import { journeyWorld } from './world'

const USER = '13800000004'
const PASSWORD = 'demo1234'
/**
 * Becomes the account's pay password midway through the journey. It is then typed into the pay
 * sheet and also sent to the API, so all those steps must use this one value.
 */
const PAY_CODE = '147258'
/**
 * Has to differ from `PAY_CODE` yet be as long, since six masked cells are expected after typing
 * it.
 */
const WRONG_CODE = '000000'

let context: BrowserContext
let page: Page

/**
 * Must stand before the `beforeAll` below, which already reads `world.browser`.
 */
const world = journeyWorld({ picture: 'leak.png' })

beforeAll(async () => {
  context = await world.browser.newContext(phone)
  page = await context.newPage()
})

/**
 * Reads `world.server` at each call, not when the module loads, so it can be defined before the
 * server is up.
 */
const api = (path: string, fields: Record<string, string>, token = '') => steps.api(world.server.url, path, fields, token)
const tokenOf = () => steps.tokenOf(page)
/**
 * Asks the server, not the page. The token is taken from the page at each call, so this works only
 * after the login. The result is text with two decimals and is compared as such.
 */
const balance = async () => (await api('User/getUser', {}, await tokenOf())).data[0].money as string

/**
 * Names the columns the tests read. Rows are cast to it unchecked, so a renamed column would show
 * up as `undefined` in an assertion, not as a type error. `images` holds a JSON array as text.
 */
interface OrderRow {
  id: number
  type: number
  status: number
  cate_name: string
  send_address: string
  images: string
  service_fen: number
  pre_fen: number
  due_fen: number
  paid_fen: number
  pay_method: number
}

/** The demo user's orders as the server stored them. */
function orders(): OrderRow[] {
  // A fresh read-only connection for each call sees what is committed by then and cannot change
  // the server's data. The read is synchronous and does not retry, so call it only after the page
  // has shown the outcome.
  const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
  try {
    // Ordering by id makes `orders()[0]` the user's oldest order, which the payment tests rely on.
    return db
      .prepare('SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? ORDER BY o.id')
      .all(USER) as OrderRow[]
  } finally {
    db.close()
  }
}

const title = () => page.locator('[data-test="title-bar"]')
const field = (name: string) => page.locator(`[data-test="${name}"]`)
/**
 * The mark sits on the wrapper, not on the editable element inside it. `first()` is there because
 * Playwright refuses to fill a locator that matches several elements.
 */
const input = (name: string) => field(name).locator('input, textarea').first()
const toast = (text: string) => page.getByText(text, { exact: true })

const pickInColumn = (column: Locator, text: string) => steps.pickInColumn(page, column, text)

/**
 * Set at the end of the publishing test; the repeated payments below need the real id.
 */
let orderId = 0

describe('a repair order with a picture, paid from the balance', () => {
  it('logs in through the gated "维修" entry and opens the repair form', async () => {
    await page.goto(world.server.url + '/')
    // A locator is looked up again at each use, so the same one serves before the login and after
    // the return to the home page.
    const repair = page.getByText('维修', { exact: true }).first()
    await repair.click()
    await expect(toast('请先登录~')).toBeVisible()
    await page.getByPlaceholder('请输入手机号').fill(USER)
    await page.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(toast('登录成功')).toBeVisible()
    await expect(page.locator('[data-test="home-district"]')).toBeVisible({ timeout: 5000 })
    // The starting point for every later balance check.
    vitestExpect(await balance()).toBe('1000.00')

    await repair.click()
    await expect(title().getByText('维修', { exact: true })).toBeVisible({ timeout: 5000 })
    // The `type` in this address is not the one stored: the row checked later has `type: 4`.
    // `page.url()` does not retry, so the title is awaited first.
    vitestExpect(page.url()).toContain('#/pages/index/Signing/index?type=2')
    // A repair order asks for a deposit.
    await expect(field('deposit')).toBeVisible()
  })

  it('refuses an empty form with the first check\'s message and publishes nothing', async () => {
    await field('submit').click()
    await expect(toast('请选择服务类型')).toBeVisible()
    await expect(title().getByText('维修', { exact: true })).toBeVisible()
    // No rows at all also means the user starts without orders, so the first row seen later is the
    // one this journey made.
    vitestExpect(orders()).toEqual([])
  })

  it('fills every field, adds a picture and submits: the payment page shows the deposit due', async () => {
    // Service type from its list page.
    await field('service-type').click()
    await expect(title().getByText('服务类型', { exact: true })).toBeVisible({ timeout: 5000 })
    const rows = page.locator('[data-test="category"]')
    await expect(rows.first()).toBeVisible()
    // Given an array, `toHaveText` demands exactly these rows in this order, so adding or moving a
    // category fails here.
    await expect(rows).toHaveText(['家电维修', '水电维修', '门窗维修', '管道疏通', '墙面修补'])
    await rows.filter({ hasText: '水电维修' }).click()
    await expect(title().getByText('维修', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(input('service-type')).toHaveValue('水电维修')

    await input('amount').fill('150')

    // Time: turn the minute wheel by a step, then take what the wheels show.
    await field('service-time').click()
    const dt = page.locator('.dt-picker')
    await expect(dt).toBeVisible()
    // `nth` counts from zero, so 4 is the fifth wheel, after year, month, day and hour.
    const minutes = dt.locator('.van-picker-column').nth(4).locator('.van-picker-column__item')
    // Steps to the previous item, or to the next when the first is selected: from index 30 it
    // clicks 29, from index 0 it clicks 1.
    const at = await minutes.evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')))
    await minutes.nth(at > 0 ? at - 1 : at + 1).click()
    // Lets the wheels settle: the texts read next are a single snapshot that is not retried.
    await page.waitForTimeout(400)
    // Strips everything but digits and keeps leading zeros, so a cell reading 05分 gives 05.
    const shown = (await dt.locator('.van-picker-column__item--selected').allTextContents()).map((t) => t.replace(/\D/g, ''))
    vitestExpect(shown).toHaveLength(6)
    await dt.getByText('确定', { exact: true }).click()
    await expect(dt).toBeHidden()
    // The sixth wheel is left out because the form shows the time only down to the minute.
    const [y, mo, d, h, mi] = shown
    await expect(input('service-time')).toHaveValue(`${y}-${mo}-${d} ${h}:${mi}`)

    // Place: the chooser wants a region and a name.
    await field('service-address').click()
    const chooser = page.locator('[data-test="location-chooser"]')
    await expect(chooser).toBeVisible({ timeout: 5000 })
    // Confirming the untouched chooser shows that the region is asked for before the name, and
    // that a refusal leaves the chooser open.
    await chooser.locator('[data-test="chooser-confirm"]').click()
    await expect(toast('请选择所在地区')).toBeVisible()
    await chooser.locator('[data-test="chooser-region"]').click()
    const regions = page.locator('.region-picker')
    await expect(regions).toBeVisible()
    await pickInColumn(regions.locator('.van-picker-column').first(), '河南省')
    // Only the province was picked; the city and district wheels must have followed by themselves.
    await expect(regions.locator('.van-picker-column__item--selected')).toHaveText(['河南省', '郑州市', '中原区'])
    await regions.getByText('确定', { exact: true }).click()
    await expect(regions).toBeHidden()
    await expect(chooser.locator('[data-test="chooser-region"]')).toContainText('河南省 郑州市 中原区')
    await expect(chooser.locator('[data-test="chooser-coords"]')).toContainText('参考点：中原区')
    await chooser.locator('[data-test="chooser-street"] input').fill('建设路100号')
    await chooser.locator('[data-test="chooser-confirm"]').click()
    await expect(toast('请填写地点名称')).toBeVisible()
    await chooser.locator('[data-test="chooser-name"] input').fill('幸福小区')
    // Region, street and name are joined without separators. The same string must reach the form
    // field and later the row's `send_address`.
    await expect(chooser.locator('[data-test="chooser-preview"]')).toHaveText('河南省郑州市中原区建设路100号幸福小区')
    await chooser.locator('[data-test="chooser-confirm"]').click()
    await expect(chooser).toHaveCount(0)
    await expect(input('service-address')).toHaveValue('河南省郑州市中原区建设路100号幸福小区')

    await input('details').fill('3号楼2单元501')
    await input('name').fill('张先生')
    await input('phone').fill('13912345678')
    await input('remark').fill('厨房水管漏水，需要更换阀门')

    // A check further down still holds the form: no picture yet.
    await field('submit').click()
    await expect(toast('请上传图片')).toBeVisible()
    vitestExpect(orders()).toEqual([])

    // One picture through the file picker; its thumbnail loads from the world.server.
    const [chooserEvent] = await Promise.all([page.waitForEvent('filechooser'), field('add-picture').click()])
    await chooserEvent.setFiles(world.picture)
    const thumb = page.locator('[data-test="picture"] img')
    await expect(thumb).toHaveCount(1, { timeout: 10000 })
    // The name may hold only hex digits, so a file kept under the name `leak.png` would not match.
    await expect(thumb).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/)
    // `complete` is also true for an image that failed to load, so the width decides: false while
    // loading, 0 after a failure, 16 once the picture is decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)
    await expect(field('add-picture')).toContainText('1/4')
    await expect(page.getByText('上传中', { exact: true })).toBeHidden()
    // Read now, because submitting leaves the form and the thumbnail with it.
    const thumbSrc = (await thumb.getAttribute('src')) ?? ''

    await input('deposit').fill('50')
    await field('submit').click()
    await expect(toast('正在跳转支付页面...')).toBeVisible()
    await expect(title().getByText('支付', { exact: true })).toBeVisible({ timeout: 5000 })
    // The deposit alone is due at this point, not the 150 entered as the amount.
    await expect(page.locator('[data-test="pay-money"]')).toHaveText('￥50.00')
    await expect(page.locator('[data-test="pay-change"]')).toHaveCount(0)

    const [order] = orders()
    // The amounts are the typed yuan times 100: 150 gives 15000 and 50 gives 5000. What is due
    // equals the deposit, and nothing is paid yet.
    vitestExpect(order).toMatchObject({ type: 4, status: 0, cate_name: '水电维修', send_address: '河南省郑州市中原区建设路100号幸福小区', service_fen: 15000, pre_fen: 5000, due_fen: 5000, paid_fen: 0 })
    // The stored picture is the one whose thumbnail was shown.
    const images = JSON.parse(order.images) as string[]
    vitestExpect(images).toHaveLength(1)
    // Cuts whatever precedes `/uploads/` in the stored value, so `x/uploads/ab.png` becomes
    // `/uploads/ab.png`, and compares only the end of the thumbnail's address. The two may
    // therefore differ in host or prefix.
    vitestExpect(thumbSrc.endsWith(images[0].replace(/^.*(\/uploads\/)/, '$1'))).toBe(true)
    orderId = order.id
  })

  it('sends the user to set a pay password first when the balance is chosen, and comes back', async () => {
    const methods = page.locator('[data-test="pay-method"]')
    await expect(methods).toHaveText(['支付宝', '微信', '余额'])
    await expect(methods.nth(0)).toHaveAttribute('aria-checked', 'true')
    await methods.nth(2).click()
    await expect(methods.nth(2)).toHaveAttribute('aria-checked', 'true')
    await page.locator('[data-test="pay-submit"]').click()
    await expect(toast('请先设置支付密码')).toBeVisible()

    const setter = page.locator('[data-test="pay-password"]')
    await expect(title().getByText('设置密码', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(setter.getByText('请设置密码，以验证身份')).toBeVisible()
    // Spreading the string gives one entry for each digit, so the cells fill one after another.
    await typeOn(setter, [...PAY_CODE])
    await expect(setter.locator('[data-test="code-mask"]')).toHaveCount(6)
    const dialog = page.locator('.van-dialog')
    await expect(dialog.getByText('确定保存此密码 ？')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast('支付密码设置成功')).toBeVisible()

    // Back on the payment page, the balance still chosen.
    await expect(title().getByText('支付', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(page.locator('[data-test="pay-money"]')).toHaveText('￥50.00')
    await expect(methods.nth(2)).toHaveAttribute('aria-checked', 'true')
    // Setting the password must not count as paying: order and balance are as before.
    vitestExpect(orders()[0].status).toBe(0)
    vitestExpect(await balance()).toBe('1000.00')
  })

  it('pays: a wrong code says "密码错误" and pays nothing, the right one pays and goes to the order hall', async () => {
    await page.locator('[data-test="pay-submit"]').click()
    const sheet = page.locator('[data-test="pay-sheet"]')
    await expect(sheet.getByText('请输入密码，以验证身份')).toBeVisible({ timeout: 5000 })
    // No button is pressed after the sixth digit; the full code is enough to trigger the check.
    await typeOn(sheet, [...WRONG_CODE])
    await expect(toast('密码错误')).toBeVisible()
    // The sheet stays with the typed code.
    await expect(sheet).toBeVisible()
    await expect(sheet.locator('[data-test="code-mask"]')).toHaveCount(6)
    vitestExpect(orders()[0].status).toBe(0)
    vitestExpect(await balance()).toBe('1000.00')

    // Delete all six and type the right code.
    await sheet.locator('[data-test="code-cells"]').click()
    // One entry for each of the six typed digits. The mask count must reach zero before the right
    // code is typed.
    await typeOn(sheet, Array(6).fill(''))
    await expect(sheet.locator('[data-test="code-mask"]')).toHaveCount(0)
    await typeOn(sheet, [...PAY_CODE])

    // An order payment (no `zzOrder`) ends on the order hall tab, not the pay-success page.
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('抢单', { timeout: 5000 })
    // The address follows the history a moment after the tab shows.
    await expect(page).toHaveURL(/#\/pages\/tab\/tab02\/index/)
    // An absence check passes at once, so it means something only after the arrival on the other
    // page has been confirmed.
    await expect(page.getByText('支付成功', { exact: true })).toHaveCount(0)
  })

  it('the server took exactly the amount paid and opened the order; a second payment is refused', async () => {
    vitestExpect(await balance()).toBe('950.00')
    const [order] = orders()
    // The same order as published: `status` went from 0 to 1, and `paid_fen` now equals the 5000
    // that were due.
    vitestExpect(order).toMatchObject({ id: orderId, status: 1, paid_fen: 5000, pay_method: 3 })

    const token = await tokenOf()
    const again = await api('User/getMoney', { user_id: token, id: String(orderId), is_full: '0' }, token)
    vitestExpect(again.status).not.toBe(200)
    vitestExpect(again.msg).toBe('订单已支付')
    // Even with a freshly checked code the same order is not paid twice.
    const check = await api('sign/setPwd', { user_id: token, password: PAY_CODE, type: '1' }, token)
    // The code was accepted, so the refusal that follows can only concern the order.
    vitestExpect(check.status).toBe(200)
    const pay = await api('Right/orderPay', { user_id: token, order_id: String(orderId), pay_method: '3', is_full: '0' }, token)
    vitestExpect(pay.status).not.toBe(200)
    vitestExpect(pay.msg).toBe('订单已支付')
    vitestExpect(await balance()).toBe('950.00')
    vitestExpect(orders()[0]).toMatchObject({ status: 1, paid_fen: 5000 })
  })

  it('paying the same order again from its payment page shows the refusal and takes nothing', async () => {
    // The payment page reads its order from JSON in the address; encoding keeps the quotes and
    // braces from breaking the query.
    const obj = encodeURIComponent(JSON.stringify({ id: orderId, is_full: 0 }))
    await page.goto(`${world.server.url}/#/pages/index/payment/index?obj=${obj}`)
    await expect(title().getByText('支付', { exact: true })).toBeVisible({ timeout: 5000 })
    // The server names no amount for a paid order: none is shown.
    await expect(page.locator('[data-test="pay-money"]')).toHaveText('￥')

    await page.locator('[data-test="pay-method"]').nth(2).click()
    await page.locator('[data-test="pay-submit"]').click()
    const sheet = page.locator('[data-test="pay-sheet"]')
    await expect(sheet.getByText('请输入密码，以验证身份')).toBeVisible({ timeout: 5000 })
    await typeOn(sheet, [...PAY_CODE])
    // The code is right, so the message is about the order. The page also stays on the payment
    // screen, whereas a successful payment leaves for the order hall.
    await expect(page.getByText('订单已支付', { exact: true })).toBeVisible()
    await expect(title().getByText('支付', { exact: true })).toBeVisible()
    vitestExpect(await balance()).toBe('950.00')
    vitestExpect(orders()).toHaveLength(1)
    vitestExpect(orders()[0]).toMatchObject({ status: 1, paid_fen: 5000 })
  })
})
