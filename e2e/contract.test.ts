/*
 * Plays one contract story through two browser windows, the merchant's (a) and the technician's
 * (b), in six tests that run in order and build on each other. Each test leaves the windows, the
 * server's data and orderId as the next one needs them, so a later test cannot run alone. Most
 * steps go through the screens, while the proof and the confirmation are posted straight to the
 * server. What the screens cannot show is read from the server's SQLite file: the order's status
 * and the number of settlements.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { api, balanceOf, chooseHomeCity, pickRegion, png, signIn, tokenOf, typeOn } from './steps'
import { journeyWorld, zhengzhouPhone } from './world'

// Contract work across two phones: the technician applies to the merchant, who signs them; the
// merchant publishes a contract order without paying, the technician takes it in the hall, and
// once the work is confirmed the merchant pays the pair's bill from the balance.

const MERCHANT = '13800000001'
/**
 * This account and the merchant's must be on the server already: no test registers them, and the
 * names 演示商家 and 演示技师 are expected to belong to them.
 */
const TECHNICIAN = '13800000002'
/**
 * Typed twice in the payment test, first to set the payment password and then to pay with it, so
 * both places must use the same digits.
 */
const PAY_CODE = '258369'
const ZHONGYUAN: [string, string, string] = ['河南省', '郑州市', '中原区']
const REMARK = '门店空调每月保养一次'

let a: Page
let b: Page
/**
 * Stays 0 until the publishing test reads the new order's id from the database. The proof, the
 * confirmation and the last status query all depend on it.
 */
let orderId = 0

const world = journeyWorld({ picture: 'shop.png' })

// Two contexts rather than two tabs of one: each has its own cookies and storage, so both accounts
// can stay signed in side by side for all the tests.
beforeAll(async () => {
  a = await (await world.browser.newContext(zhengzhouPhone)).newPage()
  b = await (await world.browser.newContext(zhengzhouPhone)).newPage()
})

/**
 * The visible filter makes a route match only while its page is on show, not while it is kept
 * hidden in the document. Locators are looked up afresh at each use, so one can be built before
 * its page opens and used again after coming back to it.
 */
const screen = (p: Page, route: string) => p.locator(`section.page[data-route="${route}"]:visible`)
const titleOf = (p: Page, route: string) => screen(p, route).locator('[data-test="title-bar"]')
/**
 * Matches the whole text: the toast "审核中~，请耐心等待" is not confused with the state label "审核中".
 */
const toast = (p: Page, text: string) => p.getByText(text, { exact: true })
/** A tab, going back through the open pages first. */
async function tab(p: Page, text: string) {
  // isVisible answers at once without waiting, so each round looks for the tab bar, goes back one
  // page and pauses for the move to finish. With three pages open over a tab it clicks three
  // times. After eight rounds it gives up, and the caller's click on the missing tab then fails by
  // timeout.
  for (let i = 0; i < 8 && !(await p.locator('.van-tabbar').isVisible()); i++) {
    await p.locator('section.page:visible [aria-label="返回"]').first().click()
    await p.waitForTimeout(400)
  }
  // Hands back the tab's locator without clicking it, hence the double await at the callers: one
  // for the way back, one for the click.
  return p.locator('.van-tabbar').getByText(text, { exact: true })
}

const HUB = 'pages/my/my_Signed/my_Signed'
const MERCHANTS = 'pages/my/my_Signed_technician/my_Signed_technician2'
const SEARCH = 'pages/my/apply_for/new_apply_for'
const TECHNICIANS = 'pages/my/my_Signed_technician/my_Signed_technician'
const APPLICATIONS = 'pages/my/my_Signed_technician/Signed_for'
const FORM = 'pages/index/Signing/index'
const HALL = 'pages/tab/tab02/index'
const ORDERS = 'pages/my/my_Signed_orderform/my_Signed_orderform'
const BILLS = 'pages/my/my_Signed_bill/my_Signed_bill'
const BILL = 'pages/my/no_close_details/no_close_details'
const PAYMENT = 'pages/index/payment/index'
const PAID = 'pages/index/paySuccess/index'
const EARNINGS = 'pages/my/my_Signed_bill/my_Signed_bill2'

/**
 * Opens a connection of its own for each read, read-only so that a test cannot change what the
 * running server works on. The connection is closed as soon as the callback returns, also when it
 * throws, so the callback must return finished rows or values and not a statement to run later.
 */
function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/** With SHOTS set, a screenshot once the page has slid in. */
const shot = async (p: Page, name: string) => {
  if (!process.env.SHOTS) return
  await p.waitForTimeout(600)
  await p.screenshot({ path: join(process.env.SHOTS, `${name}.png`) })
}

/** "我的签约" from the me tab, signing in first. */
async function openHub(p: Page, phoneNumber: string) {
  await p.goto(world.server.url + '/')
  await chooseHomeCity(p, ZHONGYUAN)
  await (await tab(p, '我的')).click()
  await p.locator('[data-test="me-login"]').click()
  await signIn(p, phoneNumber)
  // The tab is chosen a second time because "我的签约" is reached from there, whatever page signing in
  // ended on.
  await (await tab(p, '我的')).click()
  await p.getByText('我的签约', { exact: true }).click()
  await expect(titleOf(p, HUB).getByText('我的签约')).toBeVisible({ timeout: 5000 })
}

describe('contract work: sign, publish a contract order, take it, pay the bill', () => {
  it('the technician searches the merchant and applies to sign', async () => {
    await openHub(b, TECHNICIAN)
    const hub = screen(b, HUB)
    // An array here checks the number of rows, their order and each text. The hub words its three
    // rows by role: the merchant's test expects other ones.
    await expect(hub.locator('[data-test="hub-row"]')).toHaveText(['我签约的商户', '我服务的签约订单', '我的签约收益'])
    await hub.getByText('我签约的商户', { exact: true }).click()
    const merchants = screen(b, MERCHANTS)
    await expect(merchants.getByText('暂无数据')).toBeVisible({ timeout: 5000 })
    await merchants.locator('[data-test="apply-new"]').click()

    const search = screen(b, SEARCH)
    await titleOf(b, SEARCH).locator('input[type="search"]').fill('演示商家')
    const found = search.locator('[data-test="found"]')
    // Nothing is pressed after typing: the search runs from the input itself, so the result gets
    // time to arrive.
    await expect(found).toHaveCount(1, { timeout: 5000 })
    await expect(found.locator('[data-test="person-name"]')).toHaveText('演示商家')
    const state = found.locator('[data-test="sign-state"]')
    await expect(state).toHaveText('申请签约')
    await shot(b, 'search')
    await state.click()
    await expect(toast(b, '申请成功，请等待商家审核')).toBeVisible()
    await expect(state).toHaveText('审核中')
    // A second tap while the application is pending must only show a notice. The next test
    // confirms that no second application was made, as it finds exactly one row.
    await state.click()
    await expect(toast(b, '审核中~，请耐心等待')).toBeVisible()
  }, 60_000)

  it('the merchant sees the application and signs the technician', async () => {
    await openHub(a, MERCHANT)
    const hub = screen(a, HUB)
    await expect(hub.locator('[data-test="hub-row"]')).toHaveText(['我签约的技师', '我发布的签约订单', '我的签约账单'])
    await hub.getByText('我签约的技师', { exact: true }).click()
    const technicians = screen(a, TECHNICIANS)
    await expect(technicians.locator('[data-test="count"]')).toHaveText('1', { timeout: 5000 })
    await technicians.locator('[data-test="applications"]').click()
    const apps = screen(a, APPLICATIONS)
    const row = apps.locator('[data-test="application"]')
    await expect(row).toHaveCount(1, { timeout: 5000 })
    await expect(row.locator('[data-test="person-name"]')).toHaveText('演示技师')
    await shot(a, 'applications')
    await row.locator('[data-test="accept"]').click()
    await expect(toast(a, '签约成功')).toBeVisible()
    // The accepted application leaves the open list without the page being reloaded.
    await expect(row).toHaveCount(0)
  }, 60_000)

  it('the merchant publishes a contract order without paying and lands on the hall', async () => {
    await (await tab(a, '首页')).click()
    await a.getByText('签约单', { exact: true }).first().click()
    await expect(titleOf(a, FORM).getByText('签约单', { exact: true })).toBeVisible({ timeout: 5000 })
    const form = screen(a, FORM)
    const field = (name: string) => form.locator(`[data-test="${name}"]`)
    // The data-test name sits on the whole form row, so the element to fill is the first input or
    // textarea inside it.
    const input = (name: string) => field(name).locator('input, textarea').first()
    await field('service-type').click()
    const rows = a.locator('[data-test="category"]')
    await expect(rows.first()).toBeVisible({ timeout: 5000 })
    await rows.first().click()
    // Any category will do for this story, so the first is taken and only the fact that it filled
    // the field is checked.
    await expect(input('service-type')).not.toHaveValue('', { timeout: 5000 })
    await input('amount').fill('120')
    await field('service-time').click()
    const dt = a.locator('.dt-picker')
    await expect(dt).toBeVisible()
    // Confirms the time the picker opened with, so the test depends on no fixed date.
    await dt.getByText('确定', { exact: true }).click()
    await field('service-address').click()
    // Looked up from the whole page and not inside the form, as are the category list and the time
    // picker, so it is found wherever the app mounts it.
    const chooser = a.locator('[data-test="location-chooser"]')
    await expect(chooser).toBeVisible({ timeout: 5000 })
    await chooser.locator('[data-test="chooser-region"]').click()
    await pickRegion(a, ZHONGYUAN)
    await chooser.locator('[data-test="chooser-street"] input').fill('建设路12号')
    await chooser.locator('[data-test="chooser-name"] input').fill('好家居门店')
    await chooser.locator('[data-test="chooser-confirm"]').click()
    await expect(chooser).toHaveCount(0)
    await input('details').fill('一楼')
    await input('name').fill('周店长')
    await input('phone').fill('13911113333')
    await input('remark').fill(REMARK)
    // The wait for the file chooser has to start together with the click: awaiting the click first
    // could miss the event. Only the chooser is kept from the two results.
    const [picking] = await Promise.all([a.waitForEvent('filechooser'), field('add-picture').click()])
    await picking.setFiles(world.picture)
    // The picture must be on the form before it is submitted, so this waits for it, with a longer
    // limit than the plain page changes get.
    await expect(form.locator('[data-test="picture"] img')).toHaveCount(1, { timeout: 10000 })
    await field('submit').click()
    await expect(toast(a, '发布成功')).toBeVisible()
    // Landing on the hall right after the toast shows that no payment page came in between.
    await expect(a.locator('.van-tabbar-item--active')).toHaveText('抢单', { timeout: 5000 })

    // The screens do not give the order's id, so the row is found by its remark, which this test
    // alone writes. Status is 1 while the order waits in the hall and is expected to be 3 once the
    // bill has been paid.
    const row = readDb((db) => db.prepare("SELECT id, status, type FROM orders WHERE remark = ?").get(REMARK) as { id: number; status: number; type: number })
    vitestExpect(row).toMatchObject({ status: 1, type: 8 })
    orderId = row.id
  }, 60_000)

  it('the signed technician takes it in the hall under "签约单"', async () => {
    // This window was left on the search page by the first test, so the helper goes back through
    // the open pages before the tab can be clicked.
    await (await tab(b, '抢单')).click()
    const hall = screen(b, HALL)
    await hall.locator('[data-test="hall-filter"]').click()
    await b.locator('.van-action-sheet').getByText('签约单', { exact: true }).click()
    const item = hall.locator('[data-test="hall-order"]')
    await expect(item).toHaveCount(1, { timeout: 5000 })
    await expect(item).toContainText(REMARK)
    await shot(b, 'hall')
    await item.locator('[data-test="order-take"]').click()
    await expect(toast(b, '抢单成功')).toBeVisible()
    // A taken order is no longer on offer, so it must leave the hall list.
    await expect(item).toHaveCount(0, { timeout: 5000 })

    // "我服务的签约订单" lists it.
    await (await tab(b, '我的')).click()
    await b.getByText('我的签约', { exact: true }).click()
    await screen(b, HUB).getByText('我服务的签约订单', { exact: true }).click()
    await expect(titleOf(b, ORDERS).getByText('我服务的签约订单')).toBeVisible({ timeout: 5000 })
    const order = screen(b, ORDERS).locator('[data-test="order"]')
    await expect(order).toHaveCount(1, { timeout: 5000 })
    await expect(order.locator('[data-test="order-state"]')).toHaveText('抢单成功')
    // The 120 typed into the form is written differently from page to page: ¥120.00 here, 120元 in
    // the bill list, ￥120 on the bill and ￥120.00 at payment, the last two with the full-width
    // sign. Each check has to use its own page's form.
    await expect(order.locator('[data-test="order-money"]')).toHaveText('¥120.00')
    await shot(b, 'orders')
  }, 60_000)

  it('after the proof and the confirmation, the merchant pays the bill from the balance once', async () => {
    // The proof and the confirmation have their own journey; here they go straight to the world.server.
    const techToken = await tokenOf(b)
    // Both tokens come from the signed-in windows, so the direct calls below act as the same two
    // users as the screens.
    const merchantToken = await tokenOf(a)
    const upload = new FormData()
    upload.append('image', new Blob([new Uint8Array(png())], { type: 'image/png' }), 'proof.png')
    // No content type is set, because fetch must write the multipart one itself together with its
    // boundary. The address in the answer is what the proof then refers to, so the upload has to
    // come first.
    const pic = await (await fetch(`${world.server.url}/index.php/App/Index/uploadImg`, { method: 'POST', headers: { TOKEN: techToken }, body: upload })).json()
    const proof = await fetch(`${world.server.url}/index.php/App/Send/finishUpload`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: techToken },
      body: new URLSearchParams([['send_id', String(orderId)], ['content', '已保养完毕'], ['image[]', pic.data.url]]).toString(),
    })
    // This is the status field inside the JSON answer, not the HTTP status.
    vitestExpect((await proof.json()).status).toBe(200)
    vitestExpect((await api(world.server.url, 'User/confirmMoney', { id: String(orderId) }, merchantToken)).status).toBe(200)
    // Both balances are read after the confirmation and just before paying, so the difference
    // checked later is the bill's amount alone.
    const merchantStart = await balanceOf(world.server.url, a)
    const techStart = await balanceOf(world.server.url, b)

    await (await tab(a, '我的')).click()
    await a.getByText('我的签约', { exact: true }).click()
    await screen(a, HUB).getByText('我的签约账单', { exact: true }).click()
    const bill = screen(a, BILLS).locator('[data-test="bill"]')
    await expect(bill).toHaveCount(1, { timeout: 5000 })
    await expect(bill.locator('[data-test="bill-amount"]')).toHaveText('120元')
    await bill.locator('[data-test="person-open"]').click()

    const detail = screen(a, BILL)
    await expect(titleOf(a, BILL).getByText('账单详情')).toBeVisible({ timeout: 5000 })
    await expect(detail.locator('[data-test="money1"]')).toHaveText('￥120', { timeout: 5000 })
    await expect(detail.locator('[data-test="order"]')).toHaveCount(1)
    await expect(detail.locator('[data-test="order-state"]')).toHaveText('已完成')
    await shot(a, 'bill')
    await detail.locator('[data-test="pay"]').click()

    const pay = screen(a, PAYMENT)
    await expect(pay.locator('[data-test="pay-money"]')).toHaveText('￥120.00', { timeout: 5000 })
    // The third method is the balance. With no payment password set yet, submitting leads to the
    // form for setting one instead of paying.
    await pay.locator('[data-test="pay-method"]').nth(2).click()
    await pay.locator('[data-test="pay-submit"]').click()
    await expect(toast(a, '请先设置支付密码')).toBeVisible()
    const setter = a.locator('[data-test="pay-password"]')
    await expect(setter.getByText('请设置密码，以验证身份')).toBeVisible({ timeout: 5000 })
    await typeOn(setter, [...PAY_CODE])
    const dialog = a.locator('.van-dialog')
    await expect(dialog.getByText('确定保存此密码 ？')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '支付密码设置成功')).toBeVisible()
    await expect(pay.locator('[data-test="pay-money"]')).toHaveText('￥120.00', { timeout: 5000 })
    // The method is picked again after the password was set, so the test does not rely on the
    // earlier choice having been kept.
    await pay.locator('[data-test="pay-method"]').nth(2).click()
    await pay.locator('[data-test="pay-submit"]').click()
    const sheet = a.locator('[data-test="pay-sheet"]')
    await expect(sheet.getByText('请输入密码，以验证身份')).toBeVisible({ timeout: 5000 })
    await typeOn(sheet, [...PAY_CODE])
    // A settlement paid from the balance ends on the pay-success page.
    await expect(screen(a, PAID)).toBeVisible({ timeout: 5000 })
    await shot(a, 'paid')

    // Compared to within half a cent, since the amounts are floating-point numbers. A merchant
    // starting at 500 must end at 380, and the technician must gain the same 120.
    vitestExpect(Number(await balanceOf(world.server.url, a))).toBeCloseTo(Number(merchantStart) - 120, 2)
    vitestExpect(Number(await balanceOf(world.server.url, b))).toBeCloseTo(Number(techStart) + 120, 2)
    vitestExpect(readDb((db) => db.prepare('SELECT status, settle_id FROM orders WHERE id = ?').get(orderId))).toMatchObject({ status: 3 })

    // Back on the bill: nothing is left to pay, and "支付" does nothing more.
    await screen(a, PAID).locator('[data-test="paid-ok"]').click()
    // The amount still to pay drops to zero while the bill's total stays at 120, so the two fields
    // must not be mixed up.
    await expect(detail.locator('[data-test="money1"]')).toHaveText('￥0', { timeout: 5000 })
    await expect(detail.locator('[data-test="money"]')).toHaveText('￥120')
    await detail.locator('[data-test="pay"]').click()
    await expect(screen(a, PAYMENT)).toHaveCount(0)
    // One row for the whole journey: the payment made a single settlement and the extra tap on
    // "支付" added none.
    vitestExpect(readDb((db) => (db.prepare('SELECT count(*) AS n FROM settlements').get() as { n: number }).n)).toBe(1)
  }, 60_000)

  it('the technician sees the settled earnings', async () => {
    // Steps off the order list left open earlier. A failure is ignored because the tab helper goes
    // back through whatever pages remain.
    await b.goBack().catch(() => undefined)
    await (await tab(b, '我的')).click()
    await b.getByText('我的签约', { exact: true }).click()
    await screen(b, HUB).getByText('我的签约收益', { exact: true }).click()
    const earnings = screen(b, EARNINGS)
    // The whole 120 has moved to the settled side and nothing is pending, which matches the
    // balance gained in the previous test.
    await expect(earnings.locator('[data-test="settled"]')).toHaveText('120.00', { timeout: 5000 })
    await expect(earnings.locator('[data-test="unsettled"]')).toHaveText('0.00')
    await expect(earnings.locator('[data-test="earning-amount"]')).toHaveText('已结清')
    await shot(b, 'earnings')
  }, 60_000)
})
