/*
 * Plays two people in separate browser contexts, taking turns, and checks the screens against the
 * orders table and both balances after the steps that matter. orderId, the two starting balances
 * and serviceTime are set by earlier tests and read by later ones, and each page stays where the
 * last test left it, so the order of the tests is fixed. Amounts are yuan on screen and fen in the
 * database, so 150.00 is stored as 15000. Playwright's expect waits for the page, while
 * vitestExpect compares a value at once.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { api, balanceOf, chooseHomeCity, fillRepairForm, signIn, tokenOf, typeOn } from './steps'
import { journeyWorld, zhengzhouPhone } from './world'

// The road of one repair order across two people on two phones: the merchant publishes and
// pays it, the technician takes it in the hall and proves the work, the merchant confirms,
// pays the rest and rates it.

const MERCHANT = '13800000001'
const TECHNICIAN = '13800000002'
/**
 * Set by the merchant during the first payment and typed again for each payment from the balance.
 */
const PAY_CODE = '258369'
const ZHONGYUAN: [string, string, string] = ['河南省', '郑州市', '中原区']
/**
 * Differs from the other region only in its district, so the hall is first tested with the right
 * city but the wrong district.
 */
const ERQI: [string, string, string] = ['河南省', '郑州市', '二七区']
const REMARK = '卫生间水龙头漏水，需要更换阀芯'
const PROOF = '已更换阀芯并试水，无渗漏'
const RATING = '师傅准时上门，修得很好'

let merchantPhone: BrowserContext
let technicianPhone: BrowserContext
/** The merchant's browser. */
let a: Page
/** The technician's browser. */
let b: Page
let orderId = 0
/**
 * Both balances are noted right after sign-in; the last test works with the differences from them.
 */
let merchantStart = ''
let technicianStart = ''
/** The service time as the merchant picked it. */
let serviceTime = ''

const world = journeyWorld({ picture: 'tap.png' })

beforeAll(async () => {
  // Each context has its own storage, which lets the two accounts be signed in at the same time.
  merchantPhone = await world.browser.newContext(zhengzhouPhone)
  technicianPhone = await world.browser.newContext(zhengzhouPhone)
  a = await merchantPhone.newPage()
  b = await technicianPhone.newPage()
})

/** The page of `route` that is on screen (pages below it stay in the document, hidden). */
const screen = (p: Page, route: string) => p.locator(`section.page[data-route="${route}"]:visible`)
const titleOf = (p: Page, route: string) => screen(p, route).locator('[data-test="title-bar"]')
const toast = (p: Page, text: string) => p.getByText(text, { exact: true })
const tab = (p: Page, text: string) => p.locator('.van-tabbar').getByText(text, { exact: true })

const HALL = 'pages/tab/tab02/index'
const FORM = 'pages/index/Signing/index'
const PAYMENT = 'pages/index/payment/index'
const DETAIL = 'pages/index/Immediate/index'
const MY_TASKS = 'pages/index/mytask/index'
const TASK = 'pages/index/taskdetails/index'
const MY_BILLS = 'pages/my/my_bill/my_bill'
const PUBLISHED = 'pages/index/taskdetails/indextwo'
const EVALUATE = 'pages/my/evaluate/evaluate'
const RANKING = 'pages/index/ranking/index'

/**
 * The shape the tests expect of a row; the query results are only cast to it, not checked. The
 * amounts ending in fen are whole numbers, taker_id is null until somebody takes the order, and
 * proof_images holds a JSON list as text.
 */
interface OrderRow {
  id: number
  type: number
  status: number
  user_id: number
  taker_id: number | null
  service_fen: number
  paid_fen: number
  last_fen: number
  is_comment: number
  proof_text: string | null
  proof_images: string | null
}

/**
 * A new read-only connection for each query, closed even if the query throws. The callback has to
 * return finished rows, because nothing can be read after it returns.
 */
function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/**
 * Reads the row anew on each call, so two calls around an action show its effect. It is of use
 * only once orderId has been set by the payment test.
 */
const order = () => readDb((db) => db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow)
/**
 * Throws if no user has this number, so a wrong constant fails here and not in a later comparison.
 */
const userId = (phoneNumber: string) => readDb((db) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phoneNumber) as { id: number }).id)

/** The balance payment on the payment page, the pay code already set. */
async function payFromBalance(p: Page, amount: string) {
  // Expects the payment page to be on screen already, and leaves the page on the hall tab, from
  // where the tab bar can be used again.
  const pay = screen(p, PAYMENT)
  await expect(pay.locator('[data-test="pay-money"]')).toHaveText(amount, { timeout: 5000 })
  const methods = pay.locator('[data-test="pay-method"]')
  // The third method is the balance. The check that it is marked comes before the submit, so the
  // order can't go out with another method.
  await methods.nth(2).click()
  await expect(methods.nth(2)).toHaveAttribute('aria-checked', 'true')
  await pay.locator('[data-test="pay-submit"]').click()
  const sheet = p.locator('[data-test="pay-sheet"]')
  await expect(sheet.getByText('请输入密码，以验证身份')).toBeVisible({ timeout: 5000 })
  // The code is split into single keys for the on-screen keypad. There is no button to press
  // afterwards: the last digit completes the payment.
  await typeOn(sheet, [...PAY_CODE])
  // An order payment ends on the order hall tab.
  await expect(p.locator('.van-tabbar-item--active')).toHaveText('抢单', { timeout: 5000 })
  await expect(p).toHaveURL(/#\/pages\/tab\/tab02\/index/)
}

/** The merchant's "我的发单", from the me tab. */
async function openMyBills(): Promise<Locator> {
  // Needs the tab bar, so the merchant's page has to be on a tab when this is called.
  await tab(a, '我的').click()
  await a.getByText('我的发单', { exact: true }).click()
  const bills = screen(a, MY_BILLS)
  await expect(titleOf(a, MY_BILLS).getByText('我的发单')).toBeVisible({ timeout: 5000 })
  await expect(bills.locator('[data-test="bill"]')).toHaveCount(1)
  // A locator is looked up anew at each use, so the caller doesn't hold on to an old row. The
  // count of 1 above makes it point at one element.
  return bills.locator('[data-test="bill"]')
}

describe('the road of one repair order, from publishing to rating', () => {
  it('the merchant chooses 中原区 on the home tab and signs in through the gated "维修" entry', async () => {
    await a.goto(world.server.url + '/')
    await chooseHomeCity(a, ZHONGYUAN)
    await a.getByText('维修', { exact: true }).first().click()
    // Looked for before signing in, while the toast is still up.
    await expect(toast(a, '请先登录~')).toBeVisible()
    await signIn(a, MERCHANT)
    // Comes after the sign-in because the balance is asked for with the token stored in the page.
    merchantStart = await balanceOf(world.server.url, a)
    vitestExpect(merchantStart).toBe('1000.00')
  })

  it('the merchant publishes a repair order with a picture in the same district', async () => {
    await a.getByText('维修', { exact: true }).first().click()
    await expect(titleOf(a, FORM).getByText('维修', { exact: true })).toBeVisible({ timeout: 5000 })
    const form = screen(a, FORM)
    const field = (name: string) => form.locator(`[data-test="${name}"]`)
    // Fills the whole form and hands back the service time that was picked, which the hall must
    // later show to the technician in the same words. The 50 is the deposit, a part of the 150.
    serviceTime = await fillRepairForm(a, form, {
      category: '水电维修',
      amount: '150',
      // The place in the same district the technician will look in.
      region: ZHONGYUAN,
      street: '人民路8号',
      placeName: '绿城小区',
      details: '5号楼1单元302',
      name: '李女士',
      phone: '13911112222',
      remark: REMARK,
      picture: world.picture,
      deposit: '50',
    })
    await field('submit').click()
    await expect(toast(a, '正在跳转支付页面...')).toBeVisible()
    await expect(screen(a, PAYMENT)).toBeVisible({ timeout: 5000 })
  })

  it('the merchant pays the deposit from the balance, setting a pay code on the way', async () => {
    // No pay code yet: the balance asks for one first and comes back.
    const pay = screen(a, PAYMENT)
    await expect(pay.locator('[data-test="pay-money"]')).toHaveText('￥50.00', { timeout: 5000 })
    // Submitting with the balance and no pay code doesn't pay; it leads to the page where the code
    // is set.
    await pay.locator('[data-test="pay-method"]').nth(2).click()
    await pay.locator('[data-test="pay-submit"]').click()
    await expect(toast(a, '请先设置支付密码')).toBeVisible()
    const setter = a.locator('[data-test="pay-password"]')
    await expect(setter.getByText('请设置密码，以验证身份')).toBeVisible({ timeout: 5000 })
    // The code is typed once here, and the app then asks in a dialog whether to keep it.
    await typeOn(setter, [...PAY_CODE])
    const dialog = a.locator('.van-dialog')
    await expect(dialog.getByText('确定保存此密码 ？')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '支付密码设置成功')).toBeVisible()
    // Starts over on the payment page: the method is chosen again and the new code is typed to
    // pay.
    await payFromBalance(a, '￥50.00')

    // Reads all orders of the merchant and not just one, so that a detour through the pay code
    // page that created a second order would be noticed.
    const rows2 = readDb((db) => db.prepare('SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ?').all(MERCHANT) as OrderRow[])
    vitestExpect(rows2).toHaveLength(1)
    orderId = rows2[0].id
    // 150 yuan is stored as 15000 and the deposit of 50 as 5000. Nobody has taken the order yet.
    vitestExpect(order()).toMatchObject({ type: 4, status: 1, service_fen: 15000, paid_fen: 5000, taker_id: null })
    // 1000.00 less the deposit of 50.00.
    vitestExpect(await balanceOf(world.server.url, a)).toBe('950.00')
  })

  it('the technician, placed in 二七区, signs in from the hall and finds nothing there', async () => {
    await b.goto(world.server.url + '/')
    await chooseHomeCity(b, ERQI)
    await tab(b, '抢单').click()
    const hall = screen(b, HALL)
    await expect(hall.getByText('登录发现更多精彩~')).toBeVisible()
    await hall.locator('[data-test="hall-login"]').click()
    await signIn(b, TECHNICIAN)
    technicianStart = await balanceOf(world.server.url, b)
    vitestExpect(technicianStart).toBe('1000.00')

    // Opens the hall again now that the technician is signed in.
    await tab(b, '抢单').click()
    await expect(hall.locator('[data-test="hall-empty"]')).toContainText('暂无数据', { timeout: 5000 })
    // Asked only after the empty notice has appeared, because a count of 0 is also true while the
    // list is still loading.
    await expect(hall.locator('[data-test="hall-order"]')).toHaveCount(0)
  })

  it('after the city choice on the home tab the hall lists the order of 中原区', async () => {
    // Can be made before the hall is on screen, since a locator searches the page only when it is
    // used.
    const hall = screen(b, HALL)
    await tab(b, '首页').click()
    await chooseHomeCity(b, ZHONGYUAN)
    await tab(b, '抢单').click()
    const item = hall.locator('[data-test="hall-order"]')
    await expect(item).toHaveCount(1, { timeout: 5000 })
    await expect(item).toContainText(REMARK)
    // The address is put together from region, street and place name as the merchant entered them,
    // without the unit number from the details.
    await expect(item).toContainText('河南省郑州市中原区人民路8号绿城小区')
    await expect(item.locator('[data-test="order-type"]')).toHaveText('维修')
    await expect(item.locator('[data-test="order-paid"]')).toHaveText('已付定金')
    // The hall writes the half-width ¥ and the payment page the full-width ￥, so the amounts of
    // the two pages can't be compared as the same text.
    await expect(item.locator('[data-test="order-money"]')).toHaveText('¥150.00')
    // The same words the merchant's form returned, so the time has passed through publishing and
    // listing unchanged.
    await expect(item.locator('[data-test="order-time"]')).toHaveText(serviceTime)
    // The counter starts at 0 here and must read 1 after the take.
    await expect(hall.locator('[data-test="hall-task"]')).toHaveText('我的任务（0）')
  })

  it('narrows the hall by type and by keyword', async () => {
    const hall = screen(b, HALL)
    const items = hall.locator('[data-test="hall-order"]')
    // Picks a type from the action sheet and waits until the sheet has closed, since it would
    // cover the next tap. The label shown afterwards confirms that the choice was taken over.
    const filter = async (label: string) => {
      await hall.locator('[data-test="hall-filter"]').click()
      const sheet = b.locator('.van-action-sheet')
      await expect(sheet).toBeVisible()
      await sheet.getByText(label, { exact: true }).click()
      await expect(sheet).toBeHidden()
      await expect(hall.locator('[data-test="hall-chosen"]')).toHaveText(`筛选：${label}`)
    }
    // The order is a repair, so this type must leave the hall empty, and the switch back must
    // bring it in again.
    await filter('即时送')
    await expect(hall.locator('[data-test="hall-empty"]')).toBeVisible({ timeout: 5000 })
    await expect(items).toHaveCount(0)
    await filter('维修')
    await expect(items).toHaveCount(1, { timeout: 5000 })

    const search = hall.locator('[data-test="hall-search"] input')
    // This word is not in the order's remark, while 阀芯 is, so the first search must empty the list
    // and the second must find the order.
    await search.fill('空调')
    await expect(hall.locator('[data-test="hall-empty"]')).toBeVisible({ timeout: 5000 })
    await expect(items).toHaveCount(0)
    await search.fill('阀芯')
    await expect(items).toHaveCount(1, { timeout: 5000 })
    await expect(hall.locator('[data-test="hall-empty"]')).toHaveCount(0)
    await expect(items).toContainText(REMARK)
  })

  it('the technician takes it on its detail page; the hall then lists it no more and a second take is refused', async () => {
    // A second window of the same phone, with the hall open before the take.
    // The technician has walked into 中原区: a new start places the phone there.
    await technicianPhone.setGeolocation({ latitude: 34.7497, longitude: 113.6073 })
    // Being in the same context, this page shares the sign-in with page b and needs no login of
    // its own.
    const stale = await technicianPhone.newPage()
    await stale.goto(world.server.url + '/')
    await expect(stale.locator('[data-test="home-district"]')).toHaveText('中原区', { timeout: 10000 })
    await tab(stale, '抢单').click()
    const staleItem = screen(stale, HALL).locator('[data-test="hall-order"]')
    // The order has to be listed here before the take; otherwise its disappearance further down
    // would prove nothing.
    await expect(staleItem).toHaveCount(1, { timeout: 5000 })

    const hall = screen(b, HALL)
    await hall.locator('[data-test="hall-order"]').click()
    const detail = screen(b, DETAIL)
    await expect(titleOf(b, DETAIL).getByText('维修', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(detail.locator('[data-test="detail-name"]')).toHaveText('演示商家')
    await expect(detail.locator('[data-test="detail-money"]')).toHaveText('¥150.00')
    await expect(detail.locator('[data-test="detail-remark"]')).toHaveText(REMARK)
    const pictureShown = detail.locator('[data-test="detail-picture"]')
    await expect(pictureShown).toHaveCount(1)
    // Gives false until the picture has finished loading and 0 if it could not be read. Only a
    // picture that really arrived reports the expected width of 16.
    await expect.poll(() => pictureShown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)

    await detail.locator('[data-test="detail-take"]').click()
    await expect(toast(b, '抢单成功')).toBeVisible()
    // Back in the hall, which reloads on show: the order is gone, the counter counts it.
    await expect(hall).toBeVisible({ timeout: 5000 })
    await expect(hall.locator('[data-test="hall-order"]')).toHaveCount(0)
    await expect(hall.locator('[data-test="hall-empty"]')).toBeVisible()
    await expect(hall.locator('[data-test="hall-task"]')).toHaveText('我的任务（1）')
    // Status 2 with the technician as taker is what the server holds after a take; the screens
    // above only follow it.
    vitestExpect(order()).toMatchObject({ status: 2, taker_id: userId(TECHNICIAN) })

    // The window that listed it drops it by itself, at once; a take from there is refused, nothing changes.
    await expect(staleItem).toHaveCount(0, { timeout: 2000 })
    // Sent directly because the row with its button has left the page. The same account asks
    // again, so the refusal says that the order is already its own.
    vitestExpect(await api(world.server.url, 'Right/doRight', { id: String(orderId), user_code: '113.6073,34.7497' }, await tokenOf(stale))).toMatchObject({ status: 0, msg: '您已抢到该订单' })
    await stale.close()
    // Read once more to show that the refused take changed neither the status nor the taker.
    vitestExpect(order()).toMatchObject({ status: 2, taker_id: userId(TECHNICIAN) })
  })

  it('the technician opens the task from "我的任务", uploads proof text and a picture and confirms', async () => {
    // Page b is still on the hall from the take, and the counter there is also the way to the task
    // list.
    await screen(b, HALL).locator('[data-test="hall-task"]').click()
    await expect(titleOf(b, MY_TASKS).getByText('我的任务')).toBeVisible({ timeout: 5000 })
    const row = screen(b, MY_TASKS).locator('[data-test="task-row"]')
    await expect(row).toHaveCount(1)
    await expect(row.locator('[data-test="task-type"]')).toHaveText('维修')
    await expect(row.locator('[data-test="task-status"]')).toHaveText('抢单成功')
    await row.click()

    const task = screen(b, TASK)
    await expect(titleOf(b, TASK).getByText('任务详情')).toBeVisible({ timeout: 5000 })
    await expect(task.locator('[data-test="task-status"]')).toHaveText('抢单成功')
    await expect(task.locator('[data-test="proof-title"]')).toHaveText('上传服务完成凭证')
    await expect(task.locator('[data-test="reward"]')).toHaveText('¥150.00')

    // The checks in their order, each stopping the upload.
    const confirm = task.locator('[data-test="task-confirm"]')
    // Pressed with neither text nor picture, which must ask for the text. After the text is filled
    // in, the second press must ask for the picture.
    await confirm.click()
    await expect(toast(b, '请输入服务文字描述')).toBeVisible()
    await task.locator('[data-test="proof-text"] textarea').fill(PROOF)
    await confirm.click()
    await expect(toast(b, '请上传完成服务凭证')).toBeVisible()
    // Still 2: neither of the two presses reached the point of changing the order.
    vitestExpect(order().status).toBe(2)

    // The wait for the file chooser has to begin before the tap, or the event could pass
    // unnoticed. Both are therefore started together.
    const [picking] = await Promise.all([b.waitForEvent('filechooser'), task.locator('[data-test="add-picture"]').click()])
    await picking.setFiles(world.picture)
    const proofPicture = task.locator('[data-test="proof-picture"] img')
    // The picture shows up only once it has been added, so the confirmation below is held back
    // until then.
    await expect(proofPicture).toHaveCount(1, { timeout: 10000 })
    await expect.poll(() => proofPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)

    await confirm.click()
    await expect(toast(b, '确认成功')).toBeVisible()
    // Back on the task list, reloaded: the task waits for the merchant.
    await expect(screen(b, MY_TASKS).locator('[data-test="task-status"]')).toHaveText('已上传凭证', { timeout: 5000 })
    const row5 = order()
    // Status 5 means proof given. The open balance is now set as 15000 less the 5000 already paid,
    // which leaves 10000.
    vitestExpect(row5).toMatchObject({ status: 5, proof_text: PROOF, last_fen: 10000 })
    // The column holds a JSON list as text; a null counts as an empty list and fails on the
    // length.
    vitestExpect(JSON.parse(row5.proof_images ?? '[]')).toHaveLength(1)
  })

  it('the merchant confirms on the order from "我的发单" and pays the open balance through the payment page', async () => {
    // The merchant's page was left on the hall tab by the first payment, so the tab bar is there
    // to use.
    const bill = await openMyBills()
    await expect(bill.locator('[data-test="bill-type"]')).toHaveText('维修')
    await expect(bill.locator('[data-test="bill-state"]')).toHaveText('已上传凭证')
    await bill.click()

    const published = screen(a, PUBLISHED)
    await expect(titleOf(a, PUBLISHED).getByText('发单详情')).toBeVisible({ timeout: 5000 })
    await expect(published.locator('[data-test="task-status"]')).toHaveText('已上传凭证')
    await expect(published.locator('[data-test="worker-line"]')).toContainText('演示技师')
    await expect(published.locator('[data-test="proof-title"]')).toHaveText('已上传服务完成凭证')
    // A textarea keeps its content as a value, not as text in the document, so it is read with
    // toHaveValue.
    await expect(published.locator('[data-test="proof-text"] textarea')).toHaveValue(PROOF)
    const proofPicture = published.locator('[data-test="proof-picture"] img')
    await expect(proofPicture).toHaveCount(1)
    await expect.poll(() => proofPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)
    // The merchant may not change the taker's proof.
    await expect(published.locator('[data-test="add-picture"]')).toHaveCount(0)
    // The merchant sees the proof in the same kind of field the technician typed it into, but
    // can't edit it.
    await expect(published.locator('[data-test="proof-text"] textarea')).toHaveAttribute('readonly', '')

    // 100.00 of the 150.00 is still open: "确认完成" goes to the payment page.
    await published.locator('[data-test="task-confirm"]').click()
    // The same steps as for the deposit, without setting a code, because that was done the first
    // time.
    await payFromBalance(a, '￥100.00')

    // The 10000 paid now joins the 5000 from before: 15000 in all with nothing open, and the order
    // moves to status 3.
    vitestExpect(order()).toMatchObject({ status: 3, paid_fen: 15000, last_fen: 0 })
    // 950.00 less the 100.00 just paid.
    vitestExpect(await balanceOf(world.server.url, a)).toBe('850.00')
    // Opened from the hall tab, where the payment ended, so the list is loaded after the payment.
    const bill3 = await openMyBills()
    await expect(bill3.locator('[data-test="bill-state"]')).toHaveText('已完成')
  })

  it('the merchant rates it once: stars and a text; a second rating is refused', async () => {
    // The list is still open from the end of the previous test.
    await screen(a, MY_BILLS).locator('[data-test="bill"]').click()
    const published = screen(a, PUBLISHED)
    await expect(published.locator('[data-test="task-status"]')).toHaveText('已完成', { timeout: 5000 })
    const header = published.locator('[data-test="task-header-button"]')
    await expect(header).toHaveText('去评价')
    await header.click()

    const evaluate = screen(a, EVALUATE)
    await expect(titleOf(a, EVALUATE).getByText('评价')).toBeVisible({ timeout: 5000 })
    // Pressed with an empty text, which must be refused before anything is stored.
    await evaluate.locator('[data-test="submit"]').click()
    await expect(toast(a, '请填写评价内容')).toBeVisible()
    const stars = evaluate.locator('[data-test="stars"] .van-rate__item')
    await expect(stars).toHaveCount(5)
    // Counted from zero, so this is the fourth star; the filled ones must then number 4.
    await stars.nth(3).click()
    await expect(evaluate.locator('[data-test="stars"] .van-rate__icon--full')).toHaveCount(4)
    await evaluate.locator('[data-test="text"] textarea').fill(RATING)
    await evaluate.locator('[data-test="submit"]').click()
    await expect(toast(a, '评价成功')).toBeVisible()

    // Back on the order, reloaded: rated, and the button says so.
    await expect(published).toBeVisible({ timeout: 5000 })
    await expect(header).toHaveText('已评价')
    // The same button as before, but now it answers with a toast and must not open the evaluation
    // page, as the count below shows.
    await header.click()
    await expect(toast(a, '已评价过~')).toBeVisible()
    await expect(evaluate).toHaveCount(0)

    // The evaluation page opened again for the same order: the server refuses, the page stays.
    await a.goto(`${world.server.url}/#/${EVALUATE}?id=${orderId}`)
    await expect(titleOf(a, EVALUATE).getByText('评价')).toBeVisible({ timeout: 5000 })
    // One star and another text, chosen to differ from the first rating, so that an overwritten or
    // added rating would show in the comparison below.
    await screen(a, EVALUATE).locator('[data-test="stars"] .van-rate__item').nth(0).click()
    await screen(a, EVALUATE).locator('[data-test="text"] textarea').fill('再评一次')
    await screen(a, EVALUATE).locator('[data-test="submit"]').click()
    await expect(toast(a, '已评价过~')).toBeVisible()
    // The page stays open after the refusal, unlike after the accepted rating, which went back to
    // the order.
    await expect(screen(a, EVALUATE)).toBeVisible()

    const comments = readDb((db) => db.prepare('SELECT * FROM comments WHERE order_id = ?').all(orderId)) as { star: number; content: string; to_user_id: number; user_id: number }[]
    // Exactly one row with the first rating's 4 stars and text: the second attempt neither added a
    // row nor changed this one. The technician is the receiver and the merchant the author.
    vitestExpect(comments).toEqual([vitestExpect.objectContaining({ star: 4, content: RATING, to_user_id: userId(TECHNICIAN), user_id: userId(MERCHANT) })])
    vitestExpect(order().is_comment).toBe(1)
  })

  it('ends finished: the technician earned all the merchant paid, and the city ranking lists the technician', async () => {
    // Read after everything else has happened, so this is the state the order rests in.
    const done = order()
    vitestExpect(done).toMatchObject({ status: 3, taker_id: userId(TECHNICIAN), paid_fen: 15000 })
    // What the merchant paid in all (deposit and balance) is what the technician got.
    const paid = Number(merchantStart) - Number(await balanceOf(world.server.url, a))
    // 1000.00 at the start less 850.00 now.
    vitestExpect(paid).toBe(150)
    // The order's own sum agrees with the merchant's account: 150 yuan times 100 is 15000 fen.
    vitestExpect(done.paid_fen).toBe(paid * 100)
    // The technician's gain equals the full 150, so nothing is held back between the two accounts.
    vitestExpect(Number(await balanceOf(world.server.url, b)) - Number(technicianStart)).toBe(paid)

    // The ranking of the technician's city, from the home tab.
    await b.goBack()
    await expect(screen(b, HALL)).toBeVisible({ timeout: 5000 })
    await tab(b, '首页').click()
    await b.getByText('接单排行', { exact: true }).first().click()
    const ranking = screen(b, RANKING)
    await expect(titleOf(b, RANKING).getByText('接单排行')).toBeVisible({ timeout: 5000 })
    const entry = ranking.locator('[data-test="rank"]')
    // The technician is the one person with a finished order here, so a single entry is expected.
    await expect(entry).toHaveCount(1)
    await expect(entry.locator('[data-test="rank-name"]')).toHaveText('演示技师')
    await expect(entry.locator('[data-test="rank-count"]')).toHaveText('服务次数：1')
    // With one rating of 4 stars, the score shown is 4.
    await expect(entry.locator('[data-test="rank-star"]')).toContainText('4分')

    const search = ranking.getByPlaceholder('请输入关键字')
    // The entry's name is 演示技师, which doesn't contain this word. The next search uses a word it
    // does contain, so the entry must come back.
    await search.fill('商家')
    await expect(entry).toHaveCount(0, { timeout: 5000 })
    await expect(ranking.getByText('暂无数据')).toBeVisible()
    await search.fill('技师')
    await expect(entry).toHaveCount(1, { timeout: 5000 })
  })
})
