/*
 * Takes one job through its whole life in two browser contexts, checking both the screens and the
 * SQLite file in the server's data folder. The tests form a chain and need to run in order: each
 * continues on the pages as the previous ones left them, and the publishing test sets the job id
 * that later tests use. Locator helpers limit lookups to the visible page of a route. The picker
 * helper returns the time it chose, so the same string can be expected later in the form and the
 * hall.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { chooseHomeCity, pickInColumn, pickRegion, signIn } from './steps'
import { journeyWorld, zhengzhouPhone } from './world'

// A merchant publishes a part-time job; an ordinary taker applies for it from the hall and lands
// on the part-time task list; the merchant sees the application and stops recruiting.

const PUBLISHER = '13800000001'
const WORKER = '13800000004'
/**
 * Province, city and district, in that order. It serves as both users' home city and as the region
 * of the work place, whose expected text begins with the three names joined.
 */
const ZHONGYUAN: [string, string, string] = ['河南省', '郑州市', '中原区']
const CONTENT = '周末在商场门口发放宣传单'

/**
 * Two contexts keep separate cookies and storage, so both accounts can stay signed in at the same
 * time.
 */
let publisherPhone: BrowserContext
let workerPhone: BrowserContext
/** The publisher's browser. */
let a: Page
/** The worker's browser. */
let b: Page
/**
 * Stays 0 until the publishing test has read the new row. Running a later test alone would
 * therefore query and compare with the wrong id.
 */
let jobId = 0

const world = journeyWorld()

beforeAll(async () => {
  publisherPhone = await world.browser.newContext(zhengzhouPhone)
  workerPhone = await world.browser.newContext(zhengzhouPhone)
  a = await publisherPhone.newPage()
  b = await workerPhone.newPage()
})

/**
 * These must equal the data-route attributes of the page sections. HALL and APPLY also appear
 * after "#/" in the addresses opened further down.
 */
const FORM = 'pages/index/parttime/index'
const HALL = 'pages/tab/tab02/index'
const APPLY = 'pages/index/apply/index'
const TASKS = 'pages/my/part_time/part_time'
const JOBS = 'pages/my/issue/issue'
const DETAILS = 'pages/my/issuedetails/issuedetails'

/**
 * The :visible part skips sections that are in the DOM but hidden. Locators are evaluated again on
 * each use, so one kept in a variable still works after the page has been left and reopened.
 */
const screen = (p: Page, route: string) => p.locator(`section.page[data-route="${route}"]:visible`)
const titleOf = (p: Page, route: string) => screen(p, route).locator('[data-test="title-bar"]')
/**
 * Searches the whole page for the exact text and is not tied to a toast element. The same text
 * standing elsewhere would make the match ambiguous and fail the check.
 */
const toast = (p: Page, text: string) => p.getByText(text, { exact: true })
const tab = (p: Page, text: string) => p.locator('.van-tabbar').getByText(text, { exact: true })
/**
 * Looks for the native field inside the marked element, because fill and toHaveValue need a real
 * input or textarea. A data-test placed on the input itself would not be found.
 */
const input = (scope: Locator, name: string) => scope.locator(`[data-test="${name}"]`).locator('input, textarea').first()

/**
 * Opens a fresh connection per call, so the read sees what has been committed by then, and closes
 * it even if the callback throws. The callback must return finished rows, as .all() and .get() do;
 * a lazy iterator would be useless after the close.
 */
function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(world.server.dataDir, 'yifanhui.db'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}
const applications = () => readDb((db) => db.prepare('SELECT * FROM part_applications ORDER BY id').all() as { order_id: number; name: string; sex: number }[])
/**
 * Reads jobId at call time. If no row matches, .get() gives undefined and the property access
 * throws, so a missing job fails the test instead of passing as some status.
 */
const jobStatus = () => readDb((db) => (db.prepare('SELECT status FROM orders WHERE id = ?').get(jobId) as { status: number }).status)

/** The open date-time picker: the wheels turned to the texts given (by column), then confirmed; the text it wrote. */
async function pickTime(p: Page, opener: Locator, turns: Record<number, string> = {}): Promise<string> {
  await opener.click()
  const dt = p.locator('.dt-picker:visible')
  await expect(dt).toBeVisible()
  const columns = dt.locator('.van-picker-column')
  // Integer keys come out in ascending order, so the wheels turn from left to right: 0 year, 1
  // month, 2 day, 3 hour, 4 minute. Columns not named keep the value the picker opened with.
  for (const [col, text] of Object.entries(turns)) await pickInColumn(p, columns.nth(Number(col)), text)
  // Read before confirming, because the picker is hidden afterwards. Dropping the non-digits turns
  // "23时" into "23" and "59分" into "59".
  const shown = (await dt.locator('.van-picker-column__item--selected').allTextContents()).map((x) => x.replace(/\D/g, ''))
  await dt.getByText('确定', { exact: true }).click()
  await expect(dt).toBeHidden()
  // Relies on one selected item per column, in column order. Callers compare and slice the result,
  // which works because the parts have fixed widths, as in "2030-05-07 08:30".
  const [y, mo, d, h, mi] = shown
  return `${y}-${mo}-${d} ${h}:${mi}`
}

describe('a part-time job from publishing to stopping the recruitment', () => {
  it('the merchant signs in through the gated "兼职" entry and opens the form with its lists', async () => {
    await a.goto(world.server.url + '/')
    await chooseHomeCity(a, ZHONGYUAN)
    // Signed out, the entry only raises the toast. It is tapped again after signing in, since that
    // is the tap expected to open the form.
    await a.getByText('兼职', { exact: true }).first().click()
    await expect(toast(a, '请先登录~')).toBeVisible()
    await signIn(a, PUBLISHER)
    await a.getByText('兼职', { exact: true }).first().click()
    const form = screen(a, FORM)
    await expect(titleOf(a, FORM).getByText('兼职', { exact: true })).toBeVisible({ timeout: 5000 })
    // Waiting for the preset category and unit also ensures that they are filled in before the
    // next test submits the form and opens the pickers.
    await expect(input(form, 'pt-category')).toHaveValue('搬运装卸', { timeout: 5000 })
    await expect(form.locator('[data-test="pt-unit"]')).toHaveText('元/小时')
  }, 60_000)

  it('checks in order, refuses an end before the start, and publishes: the hall opens with the job', async () => {
    const form = screen(a, FORM)
    // Category and unit already hold their presets, so the start date is the first thing found
    // missing.
    await form.locator('[data-test="pt-submit"]').click()
    await expect(toast(a, '请选择开始日期')).toBeVisible()

    // Category and unit from their pickers.
    await form.locator('[data-test="pt-category"]').click()
    const picker = a.locator('.van-popup:visible')
    await pickInColumn(a, picker.locator('.van-picker-column').first(), '促销导购')
    await picker.getByText('确定', { exact: true }).click()
    await expect(input(form, 'pt-category')).toHaveValue('促销导购')
    await form.locator('[data-test="pt-unit"]').click()
    const units = a.locator('.van-popup:visible')
    await pickInColumn(a, units.locator('.van-picker-column').first(), '天')
    await units.getByText('确定', { exact: true }).click()
    await expect(form.locator('[data-test="pt-unit"]')).toHaveText('元/天')

    // Start now; an end one step of the hour wheel before the start is refused.
    const start = await pickTime(a, form.locator('[data-test="pt-start"]'))
    await expect(form.locator('[data-test="pt-start"]')).toHaveText(start)
    // In "2030-05-07 08:30" the characters at 11 and 12 are "08", giving 8.
    const startHour = Number(start.slice(11, 13))
    // At hour 0 the same day has no earlier hour, so the refusal is not exercised in a run during
    // the first hour after midnight.
    if (startHour > 0) {
      // Padding matches the wheel's text: a start hour of 9 gives "08时".
      const before = await pickTime(a, form.locator('[data-test="pt-end"]'), { 3: `${String(startHour - 1).padStart(2, '0')}时` })
      // Text comparison orders these times correctly because they run from year to minute at fixed
      // widths. It confirms the premise: had the end picker opened on a later day, this line would
      // fail and not the toast check.
      vitestExpect(before < start).toBe(true)
      // The place and the other details are still empty here, so the complaint about the times
      // shows that their order is checked before those fields.
      await form.locator('[data-test="pt-submit"]').click()
      await expect(toast(a, '开始时间不能大于结束时间')).toBeVisible()
    }
    // The end, late tonight.
    const end = await pickTime(a, form.locator('[data-test="pt-end"]'), { 3: '23时', 4: '59分' })
    await expect(form.locator('[data-test="pt-end"]')).toHaveText(end)

    // Work place from the map chooser.
    await form.locator('[data-test="pt-place"]').click()
    const chooser = a.locator('[data-test="location-chooser"]')
    await expect(chooser).toBeVisible({ timeout: 5000 })
    await chooser.locator('[data-test="chooser-region"]').click()
    await pickRegion(a, ZHONGYUAN)
    await chooser.locator('[data-test="chooser-street"] input').fill('建设路100号')
    await chooser.locator('[data-test="chooser-name"] input').fill('百货大楼')
    await chooser.locator('[data-test="chooser-confirm"]').click()
    // Waits until the chooser is gone from the DOM, not just hidden, before the form is used
    // again.
    await expect(chooser).toHaveCount(0)
    await expect(input(form, 'pt-place')).toHaveValue('河南省郑州市中原区建设路100号百货大楼')

    await input(form, 'pt-detail').fill('一楼服务台')
    await input(form, 'pt-linkman').fill('李经理')
    await input(form, 'pt-phone').fill('13912345678')
    await input(form, 'pt-content').fill(CONTENT)
    await input(form, 'pt-request').fill('形象好，能吃苦')
    await input(form, 'pt-company').fill('百货大楼')
    await input(form, 'pt-number').fill('3')
    await input(form, 'pt-money').fill('150')
    // The deadline is the one field still left out, so this submit has to name it.
    await form.locator('[data-test="pt-submit"]').click()
    await expect(toast(a, '请选择截止日期')).toBeVisible()
    const deadline = await pickTime(a, form.locator('[data-test="pt-deadline"]'), { 3: '23时', 4: '59分' })
    await expect(input(form, 'pt-deadline')).toHaveValue(deadline)

    await form.locator('[data-test="pt-submit"]').click()
    await expect(toast(a, '发布成功')).toBeVisible()
    // No payment step: the hall, where the job stands as the merchant's own.
    await expect(a.locator('.van-tabbar-item--active')).toHaveText('抢单', { timeout: 5000 })
    const item = screen(a, HALL).locator('[data-test="hall-order"]')
    await expect(item).toHaveCount(1, { timeout: 5000 })
    // The hall must repeat the very strings the pickers returned, which ties the stored period to
    // what was chosen.
    await expect(item.locator('[data-test="order-period"]')).toHaveText(`${start} 至 ${end}`)
    await expect(item.locator('[data-test="order-money"]')).toHaveText('¥150.00/天')
    await expect(item.locator('[data-test="order-company"]')).toHaveText('百货大楼')
    await expect(item).toContainText(CONTENT)
    // The id is taken from the database for the later tests. .get() returns the first match, so
    // this relies on there being a single order of type 5.
    const job = readDb((db) => db.prepare("SELECT o.id, o.status, o.type FROM orders o WHERE o.type = 5").get() as { id: number; status: number; type: number })
    vitestExpect(job).toMatchObject({ status: 1, type: 5 })
    jobId = job.id
    // Not for its own publisher.
    await item.locator('[data-test="order-apply"]').click()
    await expect(toast(a, '不能申请自己发布的')).toBeVisible()
  }, 60_000)

  it('the worker applies from the hall; afterwards the task list is the only page and counts it', async () => {
    await b.goto(world.server.url + '/')
    await chooseHomeCity(b, ZHONGYUAN)
    await tab(b, '抢单').click()
    await screen(b, HALL).locator('[data-test="hall-login"]').click()
    await signIn(b, WORKER)
    // Goes back to the hall explicitly, so the test does not depend on the page that follows
    // signing in.
    await tab(b, '抢单').click()
    const item = screen(b, HALL).locator('[data-test="hall-order"]')
    await expect(item).toHaveCount(1, { timeout: 5000 })
    await item.locator('[data-test="order-apply"]').click()

    const apply = screen(b, APPLY)
    await expect(titleOf(b, APPLY).getByText('兼职申请')).toBeVisible({ timeout: 5000 })
    await expect(apply.locator('[data-test="apply-money"]')).toHaveText('¥150.00/天')
    await expect(apply).toContainText(CONTENT)
    // Five characters against a limit of four. The remaining fields are still empty, so the toast
    // also shows that the name is checked before them.
    await input(apply, 'apply-name').fill('欧阳小明明')
    await apply.locator('[data-test="apply-submit"]').click()
    await expect(toast(b, '请输入4位以内的姓名')).toBeVisible()
    await input(apply, 'apply-name').fill('周小明')
    await apply.locator('[data-test="apply-sex-choice"]').filter({ hasText: '女' }).click()
    await input(apply, 'apply-age').fill('22')
    await input(apply, 'apply-phone').fill('13712345678')
    await input(apply, 'apply-reason').fill('周末有空，做过促销')
    await apply.locator('[data-test="apply-submit"]').click()
    await expect(toast(b, '申请成功')).toBeVisible()

    await expect(titleOf(b, TASKS).getByText('兼职任务')).toBeVisible({ timeout: 5000 })
    const tasks = screen(b, TASKS)
    await expect(tasks.locator('[data-test="tasks-number"]')).toHaveText('1', { timeout: 5000 })
    await expect(tasks.locator('[data-test="task-row"]')).toHaveCount(1)
    await expect(tasks.locator('[data-test="task-row"]')).toContainText('促销导购')
    await expect(tasks.locator('[data-test="task-row"]')).toContainText('¥150.00')
    // Matching an array also fixes its length, so exactly one application exists. Choosing "女" is
    // stored as sex 1, which the merchant's page later turns back into "女".
    vitestExpect(applications()).toMatchObject([{ order_id: jobId, name: '周小明', sex: 1 }])
    // Nothing to go back to.
    await expect(titleOf(b, TASKS).getByLabel('返回')).toHaveCount(0)
  }, 60_000)

  it('the hall then says the worker applied already', async () => {
    await b.goto(world.server.url + '/#/pages/tab/tab02/index')
    const item = screen(b, HALL).locator('[data-test="hall-order"]')
    await expect(item).toHaveCount(1, { timeout: 10000 })
    await item.locator('[data-test="order-apply"]').click()
    await expect(toast(b, '已申请过')).toBeVisible()
    // The refusal must leave the table as it was, with the one row from the previous test.
    vitestExpect(applications()).toHaveLength(1)
  }, 60_000)

  it('the merchant sees the application on the details page and stops recruiting', async () => {
    await tab(a, '我的').click()
    await a.getByText('兼职管理', { exact: true }).click()
    const jobs = screen(a, JOBS)
    await expect(titleOf(a, JOBS).getByText('发布兼职')).toBeVisible({ timeout: 5000 })
    // Used again after the job is stopped, when it finds the row under another tab of the same
    // page.
    const row = jobs.locator('[data-test="job-row"]')
    await expect(row).toHaveCount(1, { timeout: 5000 })
    await expect(row.locator('[data-test="job-applied"]')).toHaveText('1人申请')
    await expect(row.locator('[data-test="job-money"]')).toHaveText('¥150.00/天')
    await row.click()

    const details = screen(a, DETAILS)
    await expect(titleOf(a, DETAILS).getByText('兼职详情')).toBeVisible({ timeout: 5000 })
    await expect(details.locator('[data-test="job-stamp"]')).toHaveAttribute('data-stamp', 'underway')
    await expect(details.locator('[data-test="job-applications"]')).toHaveText('申请信息（1）')
    const block = details.locator('[data-test="application"]')
    await expect(block).toContainText('演示用户')
    await expect(block.locator('[data-test="application-line"]')).toHaveText('姓名：周小明 | 性别：女 | 年龄：22')
    await expect(block).toContainText('13712345678')

    // "联系他" offers a call or a chat.
    await block.locator('[data-test="contact"]').click()
    const sheet = a.locator('.van-action-sheet:visible')
    await expect(sheet.getByText('拨打电话', { exact: true })).toBeVisible()
    await expect(sheet.getByText('发起聊天', { exact: true })).toBeVisible()
    await sheet.getByText('取消', { exact: true }).click()
    // The selector includes :visible, so a count of zero is reached whether the sheet is removed
    // or merely hidden.
    await expect(sheet).toHaveCount(0)

    // "停止招聘" after the common dialog: cancelling the dialog changes nothing.
    const stop = titleOf(a, DETAILS).getByText('停止招聘', { exact: true })
    const dialog = a.locator('.van-dialog')
    await stop.click()
    await expect(dialog.getByText('您确定取消订单么？')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // Read once the dialog has closed: the status is still 1, as it was after publishing.
    vitestExpect(jobStatus()).toBe(1)
    await stop.click()
    await expect(dialog.getByText('您确定取消订单么？')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '已停止招聘')).toBeVisible()
    await expect(screen(a, JOBS)).toBeVisible({ timeout: 5000 })
    // Read after the toast and the return to the list, so the stop has gone through: the status
    // moved from 1 to 4.
    vitestExpect(jobStatus()).toBe(4)

    // Under "已取消" now, with the cancel stamp and no button on its page.
    await jobs.locator('[data-test="jobs-tab"]').filter({ hasText: '已取消' }).click()
    await expect(row).toHaveCount(1, { timeout: 5000 })
    await row.click()
    await expect(details.locator('[data-test="job-stamp"]')).toHaveAttribute('data-stamp', 'cancel', { timeout: 5000 })
    await expect(titleOf(a, DETAILS).getByText('停止招聘', { exact: true })).toHaveCount(0)
  }, 60_000)

  it('the stopped job leaves the hall; applying for it again is refused by the server', async () => {
    await b.goto(world.server.url + '/#/pages/tab/tab02/index')
    await expect(screen(b, HALL).locator('[data-test="hall-empty"]')).toBeVisible({ timeout: 10000 })
    // Opens the form by address, since the hall no longer lists the job to tap on.
    await b.goto(`${world.server.url}/#/pages/index/apply/index?id=${jobId}`)
    const apply = screen(b, APPLY)
    await input(apply, 'apply-name').fill('周小明')
    await apply.locator('[data-test="apply-sex-choice"]').filter({ hasText: '男' }).click()
    await input(apply, 'apply-age').fill('22')
    await input(apply, 'apply-phone').fill('13712345678')
    await input(apply, 'apply-reason').fill('再试一次')
    await apply.locator('[data-test="apply-submit"]').click()
    // This worker has also applied before, yet the message is about the stopped job, so that
    // reason takes precedence over the duplicate.
    await expect(toast(b, '该兼职已停止招聘')).toBeVisible()
    vitestExpect(applications()).toHaveLength(1)
  }, 60_000)
})
