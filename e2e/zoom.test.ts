/*
 * Opens the app's screens one after another with doubled text and expects textFaults to report
 * nothing on any of them. An order and two chat messages are sent first through the server's API,
 * so that the lists have something to measure. Each round keeps one browser page for its cases,
 * which must run in order: the login case signs in, and the screens after it build on that
 * session. The last suite turns the same check on a small page with known faults, since an empty
 * result above means little if the check finds nothing.
 */
import { afterAll, beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { phone } from './harness'
import { api, DEMO_PASSWORD, paidDeliveryOrder, signIn } from './steps'
import { LARGE_ROOT_FONT, textFaults, zoomed, type TextFault } from './zoom'
import { journeyWorld } from './world'

// The main screens with their text at twice its size, both ways a user gets there: the
// browser's zoom at 200 % on a 375-px phone, and a 32-px default font on the phone itself.
const MERCHANT = '13800000001'
const TECHNICIAN = '13800000002'


/**
 * The server and browser are read from this object only inside hooks and tests, because describe
 * bodies already run while the tests are being collected.
 */
const world = journeyWorld()

beforeAll(async () => {
  // Something in every list: an order in the hall and in the merchant's own list, a chat with the technician.
  await paidDeliveryOrder(world.server.url, MERCHANT)
  // The user_id a login answers with is used twice in each message below: in the body and as the
  // last argument of api.
  const token = async (who: string) => (await api(world.server.url, 'Login/login', { phone: who, password: DEMO_PASSWORD, client_id: '1', systerm: '' })).data.user_id as string
  const merchant = await token(MERCHANT)
  const technician = await token(TECHNICIAN)
  // The content is itself JSON inside the request. The loop below awaits the two sends in turn, so
  // the answer goes out after the question; the chat screen waits for a second entry and needs
  // both.
  const say = (from: string, to: string, text: string) =>
    api(world.server.url, 'Chat/sendMsg', { user_id: from, to_user_id: to, type: '1', content: JSON.stringify({ type: 'say', content: text, msg_type: 1 }) }, from)
  for (const sent of [
    await say(merchant, '2', '师傅您好，明天上午能来安装空调吗？楼层是十二楼，有电梯'),
    await say(technician, '1', '可以的，九点前到，请提前把室外机的位置空出来'),
  ]) vitestExpect(sent.status).toBe(200)
})

interface Screen {
  name: string
  /** How to get there from a signed-in home screen; the screen's content once shown. */
  open: (page: Page) => Promise<void>
  /**
   * Must come down to one element, hence the first() and last() in the list: toBeVisible fails on
   * a locator that matches several.
   */
  shown: (page: Page) => Locator
  /** What puts it away again, for a sheet over a page. */
  leave?: (page: Page) => Promise<void>
}

/**
 * The last visible page in document order, so that a page still showing beneath the newest one is
 * not matched as well.
 */
const top = (page: Page) => page.locator('section.page:visible').last()
const titled = (page: Page, text: string) => page.locator('[data-test="title-bar"]:visible').getByText(text, { exact: true })
const tab = (text: string) => async (page: Page) => page.locator('.van-tabbar').getByText(text, { exact: true }).click()
/**
 * Changing only the hash loads no new document, so what the app holds in memory and the root font
 * set at load both survive the move.
 */
const route = (path: string) => async (page: Page) => {
  await page.evaluate((hash) => (location.hash = hash), '#/' + path)
}

/**
 * The order counts: the first three screens need the tab bar in view, and the date and time wheels
 * open from the installation order form that the entry before them left on screen.
 */
const SCREENS: Screen[] = [
  { name: 'home', open: tab('首页'), shown: (p) => p.locator('.home__tile').first() },
  { name: 'hall', open: tab('抢单'), shown: (p) => p.locator('[data-test="hall-order"]').first() },
  { name: 'discover', open: tab('发现'), shown: (p) => titled(p, '发现') },
  { name: 'installation order form', open: route('pages/index/Signing/index?type=1'), shown: (p) => top(p).locator('[data-test="service-type"]') },
  {
    name: 'date and time wheels',
    open: async (p) => top(p).locator('[data-test="service-time"]').click(),
    shown: (p) => p.locator('.dt-picker'),
    leave: async (p) => {
      await p.locator('.dt-picker').getByText('取消', { exact: true }).click()
      // Waits for the sheet to be gone, or the next screen could be measured with it still in
      // front.
      await expect(p.locator('.dt-picker')).toBeHidden()
    },
  },
  { name: 'delivery order form', open: route('pages/index/timely/index'), shown: (p) => top(p).locator('[data-test="timely-pickup"]') },
  { name: 'other order form', open: route('pages/index/other/index'), shown: (p) => top(p).locator('.other__banner') },
  { name: 'part-time job form', open: route('pages/index/parttime/index'), shown: (p) => top(p).locator('.pt__dates') },
  { name: 'my orders', open: route('pages/my/my_bill/my_bill'), shown: (p) => top(p).locator('[data-test="bill"]').first() },
  { name: 'wallet', open: route('pages/my/wallet/wallet'), shown: (p) => top(p).locator('[data-test="wallet-money"]') },
  { name: 'withdrawal', open: route('pages/my/incarnate/incarnate'), shown: (p) => top(p).locator('.withdraw__row').first() },
  { name: 'new address form', open: route('pages/my/add_address/index'), shown: (p) => top(p).locator('[data-test="address-default-switch"]') },
  { name: 'settings', open: route('pages/my/setting/setting'), shown: (p) => top(p).locator('.setting__logout') },
  { name: 'feedback form', open: route('pages/my/feedback/index'), shown: (p) => top(p).locator('.feedback__submit') },
  { name: 'ranking', open: route('pages/index/ranking/index'), shown: (p) => titled(p, '接单排行') },
  // (before the chat, which reads the reply: in the first round the message button shows its unread count)
  { name: 'me', open: route('pages/tab/tab05/index'), shown: (p) => p.locator('[data-test="me-name"]') },
  { name: 'messages', open: route('pages/tab/tab03/index'), shown: (p) => top(p).locator('[data-test="conversation"]').first() },
  {
    name: 'chat',
    open: async (p) => {
      // Goes to the list by itself, so the chat does not depend on the messages case having run
      // just before.
      await route('pages/tab/tab03/index')(p)
      await top(p).locator('[data-test="conversation"]').first().click()
    },
    // Counted from zero, so this is the second entry: the chat counts as shown once both messages
    // are there.
    shown: (p) => top(p).locator('[data-test="chat-entry"]').nth(1),
  },
]

/** Once the screen has come to rest: its slide-in ended, its fonts and pictures loaded. */
async function settled(page: Page) {
  // All three conditions must hold at the same moment. An endless animation, such as a spinner, is
  // passed over because waiting for its end would run into the timeout. An image that failed to
  // load also counts as complete, so a broken picture does not hold up the check.
  await page.waitForFunction(() =>
    document.fonts.status === 'loaded' &&
    [...document.images].every((i) => i.complete) &&
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * Makes strings of the faults so that a failed comparison with the empty list prints the text and
 * its place, as in: clipped: "Pay" in span, then the box that cuts it on a line of its own.
 */
const described = (faults: TextFault[]) =>
  faults.map((f) => `${f.kind}: "${f.text}"${f.other ? ` over "${f.other}"` : ''} in ${f.where}${f.box ? `\n    by ${f.box}` : ''}`)

// Each row gives a title, the context options and a script to run in every document. The first
// halves the window, 375 px to 187, and leaves the font alone; the second keeps 375 px, its
// viewport written after the spread so that it wins over the phone's own, and doubles the root
// font.
describe.each([
  ['at 200 % zoom', zoomed, ''],
  ['with a 32-px default font', { ...phone, viewport: { width: 375, height: 812 } }, LARGE_ROOT_FONT],
])('text at twice its size %s stays whole and apart', (_how, options, script) => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await world.browser.newContext(options)
    // Has to be added before the page first navigates, as it runs only in documents created
    // afterwards.
    if (script) await context.addInitScript({ content: script })
    page = await context.newPage()
  })
  // The context is undefined if the hook above failed before creating it.
  afterAll(() => context?.close())

  // The page is measured before signIn, which uses it up. The cases below rely on the session this
  // one leaves.
  it('the login page, and signing in on it', async () => {
    await page.goto(world.server.url + '/#/pagecenter/pages/my/login/index')
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 10000 })
    await settled(page)
    vitestExpect(described(await textFaults(page))).toEqual([])
    await signIn(page, MERCHANT)
  })

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, s) => {
    await s.open(page)
    // Playwright's expect retries until the content appears, while vitestExpect compares once.
    // This wait comes before settled, which could otherwise pass at once on the previous screen,
    // still at rest.
    await expect(s.shown(page)).toBeVisible({ timeout: 10000 })
    await settled(page)
    vitestExpect(described(await textFaults(page))).toEqual([])
    await s.leave?.(page)
  })
})

describe('the check itself', () => {
  // A page of its own: a fault of each kind beside text that is fine.
  const FIXTURE = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:16px sans-serif">
    <div id="cut" style="width:60px;height:20px;overflow:hidden;white-space:nowrap">cut off by its box</div>
    <div id="ends" style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">ended with an ellipsis</div>
    <div style="position:relative;height:40px;margin-top:10px"><span>under</span><span style="position:absolute;left:0;top:0">over</span></div>
    <div id="tight" style="width:40px;line-height:6px">lines drawn into each other</div>
    <div style="width:60px;height:20px;overflow:hidden"><div style="transform:translateX(100px)">next slide</div></div>
    <div style="height:20px;overflow:hidden;line-height:20px"><div>a wheel</div><div>turned out of sight</div></div><div style="line-height:20px">the line under the wheel</div>
    <div style="height:30px;background:#eee;margin:20px 0 80px"><span style="display:block;height:10px">spills out of its card, two lines or more of it</span></div>
    <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)">for screen readers</span>
    <p>A paragraph that is fine, on more than one line of a narrow window.</p>
  </body>`

  // The slide is moved 100 px inside a 60-px box and so lies wholly outside it, which is not a
  // cut. The second wheel option has no visible part left, so it cannot overlap the line drawn in
  // the same place.
  it('finds clipped, overlapping and spilt text, and passes ellipses, unseen slides and wheel options, and screen-reader text', async () => {
    const context = await world.browser.newContext({ viewport: { width: 200, height: 400 } })
    const page = await context.newPage()
    await page.setContent(FIXTURE)
    const faults = await textFaults(page)
    await context.close()
    // The order is that of the passes in textFaults: clipped, spills, a text over its own lines,
    // then pairs of texts. Texts are cut to 30 characters, hence "two li".
    vitestExpect(faults.map((f) => [f.kind, f.text, f.other ?? ''])).toEqual([
      ['clipped', 'cut off by its box', ''],
      ['spills', 'spills out of its card, two li', ''],
      ['overlap', 'lines drawn into each other', '(its own next line)'],
      ['overlap', 'under', 'over'],
    ])
  })
})
