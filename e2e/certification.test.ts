/*
 * Takes one taker account from application to first order: the rider form is filled in the
 * browser, the approval runs as a separate process, and the order is taken in the hall. The tests
 * share one page and depend on their order, since the second corrects the form the first left open
 * and the third approves what the second filed. What the screen shows is compared with rows read
 * straight from the server's SQLite file. The last test opens a second page in the same context
 * for the invitation link.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { chooseHomeCity, paidDeliveryOrder, pickRegion, signIn } from './steps'
import { chinaPhone, journeyWorld } from './world'

// An ordinary taker applies to be a rider, an operator approves it on the command line, and
// the new rider takes an immediate-delivery order in the hall.

const TAKER = '13800000004'
const MERCHANT = '13800000001'
const ZHONGYUAN: [string, string, string] = ['河南省', '郑州市', '中原区']
/**
 * The promise rejects when the process exits with a code other than 0, and the error carries that
 * number as code.
 */
const run = promisify(execFile)
const root = join(import.meta.dirname, '..')

let context: BrowserContext
let p: Page

/**
 * The hook below already reads world.browser, so this call has to come before it.
 */
const world = journeyWorld({ picture: 'card.png' })

beforeAll(async () => {
  context = await world.browser.newContext(chinaPhone)
  p = await context.newPage()
})

/**
 * The :visible part leaves out a section of the same route that is in the DOM but hidden.
 */
const screen = (route: string) => p.locator(`section.page[data-route="${route}"]:visible`)
const toast = (text: string) => p.getByText(text, { exact: true })
/**
 * Limited to the tab bar and to the exact text, so the same words elsewhere on a page do not
 * match.
 */
const tab = (text: string) => p.locator('.van-tabbar').getByText(text, { exact: true })
const entry = (text: string) => p.locator('.me__entry', { hasText: text })

function operator(...args: string[]) {
  // DATA_DIR comes after the spread so that it wins over an inherited value; the command then
  // works on the database of the running test server. The script path is relative, hence cwd.
  return run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], { cwd: root, env: { ...process.env, DATA_DIR: world.server.dataDir } })
}

function readCode(): string {
  const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
  try {
    // Without a user for TAKER's phone, get returns undefined and reading code throws, so the test
    // fails here instead of going on with no code.
    return (db.prepare('SELECT code FROM users WHERE phone = ?').get(TAKER) as { code: string }).code
  } finally {
    db.close()
  }
}

const certification = () =>
  (() => {
    const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
    try {
      // Newest application first, and get takes just that row. It is undefined before anything is
      // filed, so callers use it after the submit.
      return db.prepare("SELECT c.status, c.details FROM certifications c JOIN users u ON u.id = c.user_id WHERE u.phone = ? AND c.kind = 'rider' ORDER BY c.id DESC").get(TAKER) as { status: number; details: string } | undefined
    } finally {
      db.close()
    }
  })()

const deliveryOrder = () => paidDeliveryOrder(world.server.url, MERCHANT)

describe('rider certification, decided by the operator', () => {
  it('the ordinary taker fills the rider form; a bad card number is refused first', async () => {
    await p.goto(world.server.url + '/')
    await chooseHomeCity(p, ZHONGYUAN)
    await tab('我的').click()
    await p.locator('[data-test="me-login"]').click()
    await signIn(p, TAKER)
    await tab('我的').click()
    await entry('骑士认证').click()
    const form = screen('pages/my/knight/knight')
    await expect(form).toBeVisible({ timeout: 5000 })

    await form.locator('[data-test="identity-city"]').click()
    await pickRegion(p, ZHONGYUAN)
    await expect(form.locator('[data-test="identity-city"] input')).toHaveValue('河南省-郑州市-中原区')
    await form.locator('[data-test="identity-name"] input').fill('张三')
    // Differs from the good number in the next test by its last character alone. The weighted sum
    // of the first 17 digits is 167, and 167 mod 11 is 2, which calls for X, not 1.
    await form.locator('[data-test="identity-card"] input').fill('110105194912310021')
    await form.locator('[data-test="identity-contact"] input').fill('李四')
    await form.locator('[data-test="identity-contact-phone"] input').fill('13912345678')
    await form.locator('[data-test="identity-submit"]').click()
    await expect(toast('请填写正确的身份证号码')).toBeVisible()
  }, 30_000)

  it('with a good card number and both photos it is filed under review', async () => {
    const form = screen('pages/my/knight/knight')
    // The form is still open from the test before, so the city, name and contact fields keep their
    // values and just the card number is replaced.
    await form.locator('[data-test="identity-card"] input').fill('11010519491231002X')
    for (const which of ['front', 'back']) {
      // The wait for the chooser starts before the click; the other way round, the event could
      // pass unseen.
      const [chooser] = await Promise.all([p.waitForEvent('filechooser'), form.locator(`[data-test="identity-photo-${which}"]`).click()])
      await chooser.setFiles(world.picture)
      // An address under /uploads/ means the server has stored the photo, so the submit below does
      // not run ahead of the upload.
      await expect(form.locator(`[data-test="identity-photo-${which}"] img`)).toHaveAttribute('src', /\/uploads\//, { timeout: 10000 })
    }
    await form.locator('[data-test="identity-submit"]').click()
    await expect(toast('提交成功，请等待审核')).toBeVisible()
    await expect(screen('pages/tab/tab05/index')).toBeVisible({ timeout: 5000 })
    const filed = certification()!
    // Status 0 is an application under review; the approval in the next test turns it into 1.
    vitestExpect(filed.status).toBe(0)
    vitestExpect(JSON.parse(filed.details)).toMatchObject({ province: '河南省', city: '郑州市', district: '中原区', real_name: '张三', on_phone: '13912345678' })

    await entry('骑士认证').click()
    await expect(toast('审核中，请耐心等待')).toBeVisible()
  }, 30_000)

  it('the operator approves it; the rider then takes an immediate-delivery order in the hall', async () => {
    // The phone is left out on purpose. The catch turns the rejection into a value, and had the
    // command succeeded, its result would have no code and the next line would fail.
    const bad = await operator('approve', 'rider').catch((e) => e)
    vitestExpect(bad.code).toBe(2)
    const { stdout } = await operator('approve', 'rider', TAKER)
    vitestExpect(stdout).toContain('Approved rider application')
    vitestExpect(certification()!.status).toBe(1)

    const id = await deliveryOrder()
    // The me tab reloads the record with the role.
    await tab('首页').click()
    await tab('我的').click()
    await entry('骑士认证').click()
    await expect(toast('已通过，请勿重复申请')).toBeVisible()

    await tab('抢单').click()
    const hall = screen('pages/tab/tab02/index')
    const item = hall.locator('[data-test="hall-order"]').filter({ hasText: '一箱文件' })
    await expect(item).toHaveCount(1, { timeout: 10000 })
    await item.locator('[data-test="order-take"]').click()
    await expect(toast('抢单成功')).toBeVisible({ timeout: 5000 })
    const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
    try {
      const row = db.prepare('SELECT o.status, u.phone FROM orders o JOIN users u ON u.id = o.taker_id WHERE o.id = ?').get(id) as { status: number; phone: string }
      // Joining users through taker_id shows that the order belongs to this rider, not merely that
      // its status changed.
      vitestExpect(row).toEqual({ status: 2, phone: TAKER })
    } finally {
      db.close()
    }
  })

  it('the invitation link opens our landing page with the code, and a register link carrying it', async () => {
    const code = readCode()
    const landing = await context.newPage()
    const failed: string[] = []
    // Attached before the first goto, so errors during the initial load are collected too.
    landing.on('console', (m) => void (m.type() === 'error' && failed.push(`${m.text()} ${m.location().url}`)))
    await landing.goto(`${world.server.url}/Public/share/index.html?inv=${code}`)
    await expect(landing.locator('#code')).toHaveText(code)
    // Everything the page asks for is there, its icon too.
    await landing.waitForLoadState('networkidle')
    vitestExpect(failed).toEqual([])
    await expect(landing.locator('#open')).toHaveAttribute('href', `/#/pagecenter/pages/my/register/index?inv=${code}`)
    // A value that is no code shows as a dash, and the count of 0 images below shows that the text
    // was not turned into an element.
    await landing.goto(`${world.server.url}/Public/share/index.html?inv=${encodeURIComponent('<img src=x onerror=alert(1)>')}`)
    await expect(landing.locator('#code')).toHaveText('—')
    await expect(landing.locator('img')).toHaveCount(0)
    await landing.close()
  })
})

