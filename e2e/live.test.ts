/*
 * Follows one order in two browser contexts, with page actions for what the screens must show and
 * direct HTTP calls for the steps in between, signed with tokens read from the pages. The first
 * test leaves the order's id in orderId, the second moves that order on while page a stays open,
 * and the third closes page b and opens another in the same context, so the tests depend on their
 * order. Playwright's expect waits for the page to reach a state; vitestExpect compares a value at
 * once.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { api, chooseHomeCity, fillRepairForm, png, signIn, tokenOf } from './steps'
import { journeyWorld, zhengzhouPhone } from './world'

// Nothing typed is lost, and the order's moves arrive by themselves: the merchant types a
// repair order, reloads, continues it and publishes; then watches the order page while the
// technician takes it and uploads the proof; the technician's phone, closed during the
// merchant's confirmation, is told of it when it comes back.

const MERCHANT = '13800000001'
const TECHNICIAN = '13800000002'
const ZHONGYUAN: [string, string, string] = ['河南省', '郑州市', '中原区']
const REMARK = '厨房水槽下水管漏水，柜子里全湿了，需要更换下水管'

/**
 * Contexts are kept apart from their pages because storage belongs to the context: a page closed
 * and opened again in the same one is still signed in.
 */
let merchantPhone: BrowserContext
let technicianPhone: BrowserContext
let a: Page
let b: Page
let orderId = 0

const world = journeyWorld({ picture: 'sink.png' })

beforeAll(async () => {
  merchantPhone = await world.browser.newContext(zhengzhouPhone)
  technicianPhone = await world.browser.newContext(zhengzhouPhone)
  a = await merchantPhone.newPage()
  b = await technicianPhone.newPage()
})

/**
 * Filtered to the visible section, so a page of the same route lying hidden in the stack is not
 * matched.
 */
const screen = (p: Page, route: string) => p.locator(`section.page[data-route="${route}"]:visible`)
const toast = (p: Page, text: string) => p.getByText(text, { exact: true })
const FORM = 'pages/index/Signing/index'
const PAYMENT = 'pages/index/payment/index'
const PUBLISHED = 'pages/index/taskdetails/indextwo'

/**
 * Opens the server's database file read-only for a single query and closes it even when the query
 * throws. The callback must finish its work synchronously and return plain rows, since the
 * connection is gone afterwards.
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
 * No content type is set by hand: fetch adds the multipart boundary for a FormData body itself.
 * Success is judged by the status inside the JSON body, and the returned address is what
 * finishUpload later takes as proof.
 */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(png())], { type: 'image/png' }), 'proof.png')
  const res = await fetch(`${world.server.url}/index.php/App/Index/uploadImg`, { method: 'POST', headers: { TOKEN: token }, body: form })
  const body = await res.json()
  if (body.status !== 200) throw new Error(`upload: ${body.msg}`)
  return body.data.url
}

describe('a repair order typed, reloaded, continued and published; its moves arrive by themselves', () => {
  it('the merchant types a repair description and adds a picture; after a reload the form offers to continue, and publishes', async () => {
    await a.goto(world.server.url + '/')
    await chooseHomeCity(a, ZHONGYUAN)
    // This first tap happens signed out and leads to the sign-in; the same entry has to be tapped
    // again afterwards to reach the form.
    await a.getByText('维修', { exact: true }).first().click()
    await signIn(a, MERCHANT)
    await a.getByText('维修', { exact: true }).first().click()
    const form = screen(a, FORM)
    const field = (name: string) => form.locator(`[data-test="${name}"]`)
    // The data-test mark sits on the wrapper, so the value has to be read from the input or
    // textarea inside it.
    const input = (name: string) => field(name).locator('input, textarea').first()
    await expect(field('service-type')).toBeVisible({ timeout: 5000 })
    await fillRepairForm(a, form, {
      category: '水电维修',
      amount: '150',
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

    // The reload drops everything held in the page's memory, so whatever the form shows next must
    // come from the stored draft.
    await a.reload()
    const dialog = a.locator('.van-dialog')
    await expect(dialog.getByText('继续编辑上次未填完的内容？')).toBeVisible({ timeout: 10000 })
    await dialog.getByRole('button', { name: '继续编辑' }).click()
    await expect(input('remark')).toHaveValue(REMARK)
    // Region, street and place name are joined without separators. The unit from the details field
    // is not part of this value.
    await expect(input('service-address')).toHaveValue('河南省郑州市中原区人民路8号绿城小区')
    await expect(form.locator('[data-test="picture"] img')).toHaveCount(1)
    await field('submit').click()
    // Checked before the payment page, because a toast is only on screen for a short time.
    await expect(toast(a, '正在跳转支付页面...')).toBeVisible()
    await expect(screen(a, PAYMENT)).toBeVisible({ timeout: 5000 })

    // The order is found through the merchant's phone number, as the test has no id yet. A single
    // row is read, so this relies on the merchant having no other order; the remark check guards
    // that.
    const row = readDb((db) => db.prepare('SELECT o.id, o.remark FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ?').get(MERCHANT) as { id: number; remark: string })
    vitestExpect(row.remark).toBe(REMARK)
    orderId = row.id
    // Sent: the draft is gone.
    vitestExpect(await a.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('DRAFT:')))).toEqual([])
    // Paid through the sandbox cashier, as a provider payment would be.
    const pay = await api(world.server.url, 'Right/orderPay', { order_id: String(orderId), pay_method: '1', is_full: '0' }, await tokenOf(a))
    // The address returned by orderPay is passed on whole as the order field, and the sandbox
    // answers for the payment.
    const res = await fetch(`${world.server.url}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ order: pay.data.url }).toString() })
    vitestExpect((await res.json()).status).toBe(200)
  }, 90_000)

  it('the merchant watches the order page while the technician takes it and uploads the proof: each status arrives within a second, without a reload', async () => {
    await b.goto(world.server.url + '/#/pagecenter/pages/my/login/index')
    await signIn(b, TECHNICIAN)
    const techToken = await tokenOf(b)

    await a.goto(`${world.server.url}/#/${PUBLISHED}?id=${orderId}&type=4&shops=1`)
    const status = screen(a, PUBLISHED).locator('[data-test="task-status"]')
    await expect(status).toHaveText('已支付', { timeout: 10000 })
    // Bound: the order events now reach this page.
    await expect.poll(() => a.evaluate(() => localStorage.getItem('LIVE_LAST_EVENT')), { timeout: 10000 }).not.toBeNull()
    // A mark on window does not survive loading the document again. Finding it at the end proves
    // that the statuses arrived in the same running page.
    await a.evaluate(() => ((window as any).__stayed = true))

    // The order is taken by a direct call, so only the server can have told page a about it. The
    // one-second limits below start after this call has answered.
    vitestExpect((await api(world.server.url, 'Right/doRight', { id: String(orderId), user_code: '113.62,34.75' }, techToken)).status).toBe(200)
    await expect(status).toHaveText('抢单成功', { timeout: 1000 })
    await expect(toast(a, '订单已被接单')).toBeVisible({ timeout: 1000 })

    // The picture goes up first because finishUpload expects its address, not the file.
    const proof = await uploadPicture(techToken)
    const proved = await fetch(`${world.server.url}/index.php/App/Send/finishUpload`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: techToken },
      body: new URLSearchParams([['send_id', String(orderId)], ['content', '已更换下水管，试水无渗漏'], ['image[]', proof]]).toString(),
    })
    vitestExpect((await proved.json()).status).toBe(200)
    await expect(status).toHaveText('已上传凭证', { timeout: 1000 })
    await expect(toast(a, '技师已上传凭证')).toBeVisible({ timeout: 1000 })
    vitestExpect(await a.evaluate(() => (window as any).__stayed)).toBe(true)
  }, 60_000)

  it('the technician\'s phone, closed while the merchant confirms, is told when it comes back', async () => {
    // Makes sure the technician's phone has recorded an event before it goes away, so that the
    // next part tests a return and not a first connection.
    await expect.poll(() => b.evaluate(() => localStorage.getItem('LIVE_LAST_EVENT')), { timeout: 10000 }).toContain('"id"')
    // Closes the page only; the context keeps its storage for the page opened below.
    await b.close()
    const confirmed = await api(world.server.url, 'User/confirmMoney', { id: String(orderId) }, await tokenOf(a))
    vitestExpect(confirmed.status).toBe(200)
    b = await technicianPhone.newPage()
    await b.goto(world.server.url + '/')
    // The app connects once its first screen has been still for a while (2 s), which under the load
    // of the whole suite comes some seconds after the start.
    await expect(toast(b, '发单人已确认服务')).toBeVisible({ timeout: 25000 })
    // And it stays readable as a notice.
    const notices = await api(world.server.url, 'Message/messageList', { type: '1', page: '1', pageSize: '20' }, await tokenOf(b))
    vitestExpect(notices.data.map((n: { title: string }) => n.title)).toContain('发单人已确认服务')
  }, 60_000)
})
