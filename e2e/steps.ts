// Steps that more than one journey takes: a picture to upload, the wheels of a picker, the pay
// keypad, the server's API as the app calls it, and signing in.
import { expect } from '@playwright/test'
import type { Locator, Page } from 'playwright-core'
import { deflateSync } from 'node:zlib'

export const DEMO_PASSWORD = 'demo1234'

/** A real 16x16 PNG (a blue square with a white cross), built from its bytes. */
export function png(): Buffer {
  const size = 16
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const rows: number[] = []
  for (let y = 0; y < size; y++) {
    rows.push(0)
    for (let x = 0; x < size; x++) rows.push(...(x === 8 || y === 8 ? [255, 255, 255] : [0, 170, 255]))
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A form post to the server as the app sends it; the reply envelope. */
export async function api(serverUrl: string, path: string, fields: Record<string, string>, token = ''): Promise<any> {
  const res = await fetch(`${serverUrl}/index.php/App/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** A paid immediate-delivery order in 中原区, published by `publisher` through the sandbox cashier; its id. */
export async function paidDeliveryOrder(serverUrl: string, publisher: string): Promise<number> {
  const login = await api(serverUrl, 'Login/login', { phone: publisher, password: DEMO_PASSWORD, client_id: '1', systerm: '' })
  const token = login.data.user_id as string
  const sent = await api(serverUrl, 'Send/nowSend', {
    user_id: token, pickup_time: '2030-01-08 09:30', pickup_address: '河南省郑州市中原区建设路百货大楼', pickup_code: '113.6,34.7',
    pickup_link_man: '王先生', pickup_link_phone: '13612345678', send_address: '河南省郑州市中原区桐柏路1号', send_code: '113.61,34.75',
    send_phone: '13512345678', send_link_man: '赵女士', remark: '一箱文件，下午前送到', tip: '5', gift_id: '4', type_id: '21', cate_id: '1', address_one: '12楼前台',
  }, token)
  if (sent.status !== 200) throw new Error(`nowSend: ${sent.msg}`)
  const pay = await api(serverUrl, 'Right/orderPay', { user_id: token, order_id: String(sent.data.id), pay_method: '1', is_full: '0' }, token)
  if (pay.status !== 200) throw new Error(`orderPay: ${pay.msg}`)
  const res = await fetch(`${serverUrl}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ order: pay.data.url }) })
  if ((await res.json()).status !== 200) throw new Error('sandbox confirm refused')
  return sent.data.id
}

/** The session token the app keeps. */
export const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)

/** The wallet balance as the server states it ("1000.00"). */
export async function balanceOf(serverUrl: string, page: Page): Promise<string> {
  const token = await tokenOf(page)
  return (await api(serverUrl, 'User/getUser', {}, token)).data[0].money as string
}

/** Turns a wheel to `text` the way a thumb can: by tapping the visible options on its way. */
export async function pickInColumn(page: Page, column: Locator, text: string) {
  const items = column.locator('.van-picker-column__item')
  for (let i = 0; i < 40; i++) {
    const texts = await items.allTextContents()
    const target = texts.indexOf(text)
    if (target < 0) throw new Error(`no option ${text}`)
    const selected = await items.evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')))
    if (selected === target) return
    await items.nth(selected + Math.max(-2, Math.min(2, target - selected))).click()
    await page.waitForTimeout(350)
  }
  throw new Error(`could not turn to ${text}`)
}

/** The open region picker turned to the province, city and district, and confirmed. */
export async function pickRegion(page: Page, region: [string, string, string]) {
  const picker = page.locator('.region-picker')
  await expect(picker).toBeVisible()
  const columns = picker.locator('.van-picker-column')
  for (const [i, name] of region.entries()) await pickInColumn(page, columns.nth(i), name)
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(region)
  await picker.getByText('确定', { exact: true }).click()
  await expect(picker).toBeHidden()
}

/** On the home tab: the city choice sets the city that the hall, the ranking and the banners use. */
export async function chooseHomeCity(page: Page, region: [string, string, string]) {
  await page.locator('[data-test="home-district"]').click()
  await expect(page.getByText('当前城市:')).toBeVisible()
  await page.getByRole('button', { name: '切换城市' }).click()
  await pickRegion(page, region)
  await expect(page.locator('[data-test="home-district"]')).toBeVisible({ timeout: 5000 })
}

/** On the login page: signs in and waits for the home tab it goes to. */
export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD) {
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 5000 })
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录成功', { exact: true })).toBeVisible()
  await expect(page.locator('[data-test="home-district"]')).toBeVisible({ timeout: 5000 })
}

/** Types digits (or '' = delete) on the keypad inside `scope`. */
export async function typeOn(scope: Locator, keys: string[]) {
  const pad = scope.locator('.keypad')
  await expect(pad).toBeVisible()
  for (const k of keys) await pad.locator(`[data-key="${k}"]`).click()
}

export interface RepairForm {
  category: string
  amount: string
  region: [string, string, string]
  street: string
  placeName: string
  details: string
  name: string
  phone: string
  remark: string
  /** The file of the one picture. */
  picture: string
  deposit: string
}

/**
 * Fills the installation / repair form on `form` as a user would; answers the service time
 * picked. Nothing is submitted.
 */
export async function fillRepairForm(page: Page, form: Locator, f: RepairForm): Promise<string> {
  const field = (name: string) => form.locator(`[data-test="${name}"]`)
  const input = (name: string) => field(name).locator('input, textarea').first()
  await field('service-type').click()
  const rows = page.locator('[data-test="category"]')
  await expect(rows.first()).toBeVisible({ timeout: 5000 })
  await rows.filter({ hasText: f.category }).click()
  await expect(input('service-type')).toHaveValue(f.category, { timeout: 5000 })
  await input('amount').fill(f.amount)

  await field('service-time').click()
  const dt = page.locator('.dt-picker')
  await expect(dt).toBeVisible()
  await dt.getByText('确定', { exact: true }).click()
  await expect(dt).toBeHidden()
  await expect(input('service-time')).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  const serviceTime = await input('service-time').inputValue()

  await field('service-address').click()
  const chooser = page.locator('[data-test="location-chooser"]')
  await expect(chooser).toBeVisible({ timeout: 5000 })
  await chooser.locator('[data-test="chooser-region"]').click()
  await pickRegion(page, f.region)
  await chooser.locator('[data-test="chooser-street"] input').fill(f.street)
  await chooser.locator('[data-test="chooser-name"] input').fill(f.placeName)
  await chooser.locator('[data-test="chooser-confirm"]').click()
  await expect(chooser).toHaveCount(0)
  await expect(input('service-address')).toHaveValue(f.region.join('') + f.street + f.placeName)

  await input('details').fill(f.details)
  await input('name').fill(f.name)
  await input('phone').fill(f.phone)
  await input('remark').fill(f.remark)
  const [picking] = await Promise.all([page.waitForEvent('filechooser'), field('add-picture').click()])
  await picking.setFiles(f.picture)
  const thumb = form.locator('[data-test="picture"] img')
  await expect(thumb).toHaveCount(1, { timeout: 10000 })
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)
  await input('deposit').fill(f.deposit)
  return serviceTime
}
