/*
 * Walks one technician's account through the me tab: signed out, signed in, opening entries, being
 * refused, the wallet and the deposit refund. The tests share one page and the second signs it in,
 * so they have to run in order; the later ones finish with the me tab in view, ready for the next.
 * The locator helpers take a page as argument because the refund part also works on a second phone
 * with the same account. Direct calls to the server check that the account really holds what the
 * header shows.
 */
import { afterAll, beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Page } from 'playwright-core'
import { phone } from './harness'
import { journeyWorld } from './world'

const TECHNICIAN = '13800000002'
const PASSWORD = 'demo1234'

let context: BrowserContext
let page: Page

const world = journeyWorld()

beforeAll(async () => {
  context = await world.browser.newContext(phone)
  page = await context.newPage()
})

/**
 * Posts form fields with the token in the TOKEN header, which is empty for the login call. The
 * parsed body is returned without looking at its status, so a caller has to check the fields it
 * needs.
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
 * The token is stored as JSON text, hence the parse. A missing item falls back to an empty JSON
 * string so that the parse doesn't fail.
 */
const tokenOf = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)
/**
 * The server answers with a list, and the account is its first element. The token is read anew
 * from the given page each time.
 */
const account = async (p: Page) => (await api('User/getUser', {}, await tokenOf(p))).data[0]

const title = (p: Page) => p.locator('[data-test="title-bar"]')
const meTab = (p: Page) => p.locator('.van-tabbar').getByText('我的')
/**
 * The text filter matches a part of the entry's text, so extra content inside an entry doesn't
 * matter.
 */
const entry = (p: Page, text: string) => p.locator('.me__entry', { hasText: text })
const row = (p: Page, text: string) => p.locator('[data-test="me-row"]', { hasText: text })
const deposit = (p: Page) => p.locator('[data-test="me-deposit"]')
const dialog = (p: Page) => p.locator('.van-dialog')

/** Opens a page from the me tab, sees its title, and comes back with the system back key. */
async function opensAndReturns(p: Page, open: () => Promise<void>, heading: string) {
  // The tap is passed in as a function so that it runs here, after the previous round has come
  // back to the me tab.
  await open()
  await expect(title(p).getByText(heading, { exact: true })).toBeVisible({ timeout: 5000 })
  await p.goBack()
  await expect(p.locator('[data-test="me-name"]')).toBeVisible({ timeout: 5000 })
}

describe('the me tab of the demo technician', () => {
  it('signed out: "请登录", and an entry opens the login page without a toast', async () => {
    await page.goto(world.server.url + '/')
    await meTab(page).click()
    await expect(page.locator('[data-test="me-login"]')).toHaveText('请登录')
    // The deposit and the contract row belong to a signed-in technician; both must be absent here,
    // and both are expected after the login.
    await expect(deposit(page)).toHaveCount(0)
    await expect(row(page, '我的签约')).toHaveCount(0)

    await entry(page, '我的发单').click()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 5000 })
    // Checked after the login page is visible, because a count of 0 would also hold before the tap
    // had any effect.
    await expect(page.getByText('请先登录~')).toHaveCount(0)
  })

  it('logs in and sees the header: name, masked phone and the deposit', async () => {
    await page.getByPlaceholder('请输入手机号').fill(TECHNICIAN)
    await page.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toBeHidden({ timeout: 5000 })

    await meTab(page).click()
    await expect(page.locator('[data-test="me-name"]')).toHaveText('演示技师')
    // The first three and last four digits stay: 13800000002 becomes 138****0002.
    await expect(page.locator('[data-test="me-phone"]')).toHaveText('138****0002')
    await expect(deposit(page)).toHaveText('保证金200元')
    await expect(row(page, '我的签约')).toBeVisible()
    // Every later reader of the device record sees the masked number.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? '{}'))
    vitestExpect(stored.phone).toBe('138****0002')
  })

  it('opens its entries: plain ones, the role-checked ones, the message centre', async () => {
    await opensAndReturns(page, () => entry(page, '地址管理').click(), '地址管理')
    await opensAndReturns(page, () => row(page, '我的签约').click(), '我的签约')
    await opensAndReturns(page, () => entry(page, '服务主页').click(), '服务主页')
    // Never applied as a rider: a technician may.
    await opensAndReturns(page, () => entry(page, '骑士认证').click(), '骑士认证')
    await opensAndReturns(page, () => page.locator('[data-test="me-messages"]').click(), '消息')
    await opensAndReturns(page, () => page.locator('[data-test="me-setting"]').click(), '设置')
  })

  it('refuses what a technician may not do, and says so', async () => {
    await entry(page, '技能认证').click()
    await expect(page.getByText('已通过，请勿重复申请')).toBeVisible()
    await entry(page, '商家认证').click()
    await expect(page.getByText('技师不可以成为商家')).toBeVisible()
    // No title bar means that neither refused entry opened a page over the me tab.
    await expect(title(page)).toHaveCount(0)
  })

  it('the wallet asks for a pay password first', async () => {
    await row(page, '我的钱包').click()
    await expect(dialog(page).getByText('请先设置钱包支付密码')).toBeVisible({ timeout: 5000 })
    await dialog(page).getByRole('button', { name: '取消' }).click()
    // The dialog has to be gone before the row is tapped again, or it would lie over it.
    await expect(dialog(page)).toBeHidden()
    await expect(title(page)).toHaveCount(0)

    // Cancelling has set nothing, so the same question must come a second time; this time it is
    // confirmed.
    await row(page, '我的钱包').click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(title(page).getByText('设置密码')).toBeVisible({ timeout: 5000 })
    await page.goBack()
    await expect(deposit(page)).toBeVisible({ timeout: 5000 })
  })

  describe('deposit refund', () => {
    let other: BrowserContext
    let stale: Page
    beforeAll(async () => {
      // The same account on a second phone, whose header still shows the deposit.
      other = await world.browser.newContext(phone)
      stale = await other.newPage()
      const login = await api('Login/login', { phone: TECHNICIAN, password: PASSWORD })
      // Storage belongs to an origin, so the page has to be on the server's address before
      // anything is written to it.
      await stale.goto(world.server.url + '/')
      // The function runs inside the browser and can't see the test's variables, so the login data
      // is handed over as an argument.
      await stale.evaluate((u) => {
        localStorage.setItem('USER_TOKEN', JSON.stringify(u.user_id))
        localStorage.setItem('USER_INFO', JSON.stringify(u))
      }, login.data)
      // The app is started again so that it finds the stored account from its first moment.
      await stale.reload()
      await meTab(stale).click()
      await expect(deposit(stale)).toHaveText('保证金200元')
    })
    afterAll(async () => {
      await other?.close()
    })

    it('cancel keeps the deposit', async () => {
      await deposit(page).click()
      await expect(dialog(page).getByText('确认退还保证金么？')).toBeVisible({ timeout: 5000 })
      await dialog(page).getByRole('button', { name: '取消' }).click()
      await expect(dialog(page)).toBeHidden()
      await expect(deposit(page)).toHaveText('保证金200元')
      // The dialog alone doesn't show that nothing was sent, so the server is asked whether the
      // 200 is still held.
      vitestExpect((await account(page)).give_money).toBe(200)
    })

    it('confirm refunds it to the balance and the header shows none left', async () => {
      await deposit(page).click()
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await expect(page.getByText('保证金已退还至余额')).toBeVisible()
      await expect(deposit(page)).toHaveText('保证金0元')
      const after = await account(page)
      // The 200 held as deposit has moved to the balance, which ends at 1200.00. The deposit is a
      // number, the balance a string with two decimals.
      vitestExpect([after.give_money, after.money]).toEqual([0, '1200.00'])

      // With nothing held the line leads to the deposit payment page, not to a second refund.
      await opensAndReturns(page, () => deposit(page).click(), '支付')
    })

    it('a second refund from a stale screen shows the server\'s refusal and pays nothing', async () => {
      // This page hasn't been loaded again since before the refund, so it still shows 200 and
      // still offers the dialog; the refusal can come only from the server.
      await deposit(stale).click()
      await expect(dialog(stale).getByText('确认退还保证金么？')).toBeVisible({ timeout: 5000 })
      await dialog(stale).getByRole('button', { name: '确定' }).click()
      await expect(stale.getByText('暂无可退还的保证金')).toBeVisible()
      await expect(deposit(stale)).toHaveText('保证金0元')
      const after = await account(stale)
      // A second payout would have raised the balance to 1400.00. It stays at 1200.00, and the
      // header has caught up with the server.
      vitestExpect([after.give_money, after.money]).toEqual([0, '1200.00'])
    })
  })
})
