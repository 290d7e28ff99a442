/*
 * Follows one post through the discover feed: a merchant publishes it with two pictures, a
 * technician in the same city likes it and comments on it, and the merchant finds both as notices.
 * Two pages in separate contexts talk to one server, and the tests have to run in order, as each
 * needs the post, the like or the comment made before. Besides the screen, the tests ask the
 * server directly that the technician has no notices.
 */
import { afterAll, beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'
import { api, chooseHomeCity, png, signIn, tokenOf } from './steps'

const MERCHANT = '13800000001'
const TECHNICIAN = '13800000002'
const CITY: [string, string, string] = ['河南省', '郑州市', '二七区']
/**
 * Put into the page as HTML, this text would create an image whose error handler sets
 * window.hacked. The tests expect the characters back as they were typed.
 */
const MARKUP = '<img src=x onerror="window.hacked=1">新店开张，欢迎光临！'
const COMMENT = '师傅在，随时联系'

let server: RunningServer
let browser: Browser
let a: Page
let b: Page
let pictureDir: string
let pictures: string[]

beforeAll(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'yfh-circle-'))
  // The file chooser takes paths, so the generated pictures are written to disk in a folder of
  // their own, which afterAll removes.
  pictures = ['one.png', 'two.png'].map((name) => {
    const path = join(pictureDir, name)
    writeFileSync(path, png())
    return path
  })
  server = await startServer()
  browser = await launchBrowser()
  a = await (await browser.newContext(phone)).newPage()
  b = await (await browser.newContext(phone)).newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // If the folder was not created, pictureDir is unset and there is nothing to remove.
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true })
})

const title = (p: Page) => p.locator('[data-test="title-bar"]')
const tab = (p: Page, text: string) => p.locator('.van-tabbar').getByText(text, { exact: true })
const field = (p: Page, name: string) => p.locator(`[data-test="${name}"]`)
const toast = (p: Page, text: string) => p.getByText(text, { exact: true })
/**
 * Bound to the route of the feed, so posts shown on the author or comment page are not counted.
 */
const feedPosts = (p: Page) => p.locator('section[data-route="pages/tab/tab04/index"] [data-test="feed-post"]')

/** From the signed-out discover tab through the login page, then the city on the home tab. */
async function signInFromDiscover(p: Page, phoneNumber: string) {
  await p.goto(server.url + '/')
  await tab(p, '发现').click()
  await expect(field(p, 'feed-guest')).toContainText('登录发现更多精彩~')
  await field(p, 'feed-login').click()
  await expect(toast(p, '正在跳转中~')).toBeVisible()
  await signIn(p, phoneNumber)
  // Both users choose the same CITY before returning to the feed, which the second test relies on
  // to find the merchant's post.
  await chooseHomeCity(p, CITY)
  await tab(p, '发现').click()
  // The notices control stands for the signed-in feed; before the login the guest text was shown
  // instead.
  await expect(field(p, 'feed-notices')).toBeVisible({ timeout: 5000 })
}

describe('a post with pictures, liked and commented on by another user, and its notices', () => {
  it('the merchant publishes text and two pictures; an empty post is refused first', async () => {
    await signInFromDiscover(a, MERCHANT)
    // Holds because the server is fresh and nothing has been published yet.
    await expect(field(a, 'feed-empty')).toContainText('暂无数据')

    await title(a).getByText('发布', { exact: true }).click()
    await expect(field(a, 'publish-text')).toBeVisible({ timeout: 5000 })
    await title(a).getByText('发表', { exact: true }).click()
    await expect(toast(a, '请填写发表内容')).toBeVisible()

    await field(a, 'publish-text').fill(MARKUP)
    // The click and the wait start together so that the chooser event cannot be missed.
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), field(a, 'publish-add').click()])
    await chooser.setFiles(pictures)
    const thumbs = a.locator('[data-test="publish-picture"] img')
    // Both thumbnails must be there before publishing, or the post could go out without its
    // pictures.
    await expect(thumbs).toHaveCount(2, { timeout: 10000 })
    // The stored name is 32 hexadecimal digits and .png, so one.png does not survive as a file
    // name.
    await expect(thumbs.first()).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)

    await title(a).getByText('发表', { exact: true }).click()
    await expect(toast(a, '发布成功')).toBeVisible()
    // Back on the feed, which reloads on its show.
    await expect(feedPosts(a)).toHaveCount(1, { timeout: 5000 })
    const post = feedPosts(a).first()
    await expect(post.locator('[data-test="post-content"]')).toHaveText(MARKUP)
    await expect(post.locator('[data-test="post-label"]')).toHaveText(['商家'])
    const shown = post.locator('[data-test="post-picture"]')
    await expect(shown).toHaveCount(2)
    // The generated picture is 16 pixels wide. Until it has loaded the expression gives false or
    // 0, and the poll tries again.
    await expect.poll(() => shown.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)
    // Checked after the post is on screen, when a handler in its text would have had its chance to
    // run.
    vitestExpect(await a.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  }, 60_000)

  it('the technician in the same city likes it from the list and opens the author page', async () => {
    await signInFromDiscover(b, TECHNICIAN)
    const post = feedPosts(b).first()
    await expect(post.locator('[data-test="post-content"]')).toHaveText(MARKUP, { timeout: 5000 })
    await post.locator('[data-test="post-like"]').click()
    await expect(toast(b, '点赞成功')).toBeVisible()
    // The count and the pressed state change in the list itself, with no reload in between.
    await expect(post.locator('[data-test="post-like-count"]')).toHaveText('1')
    await expect(post.locator('[data-test="post-like"]')).toHaveAttribute('aria-pressed', 'true')

    await post.locator('[data-test="post-avatar"]').click()
    await expect(field(b, 'author-name')).toHaveText('演示商家', { timeout: 5000 })
    // Another user sees the author's phone masked.
    await expect(field(b, 'author-phone')).toHaveText('138****0001')
    await expect(field(b, 'author-post')).toHaveCount(1)
    await b.goBack()
    await expect(feedPosts(b)).toHaveCount(1, { timeout: 5000 })
  }, 60_000)

  it('the technician comments on the comment page; an empty comment is refused first', async () => {
    await feedPosts(b).first().locator('[data-test="post-comment"]').click()
    await expect(title(b).getByText('评论', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(field(b, 'remark-post').locator('[data-test="post-content"]')).toHaveText(MARKUP)
    // The like given in the feed is seen here too, so both pages agree on the count.
    await expect(field(b, 'remark-post').locator('[data-test="post-like-count"]')).toHaveText('1')

    await field(b, 'remark-open').click()
    await field(b, 'remark-send').click()
    await expect(toast(b, '请填写评论内容')).toBeVisible()
    await field(b, 'remark-input').fill(COMMENT)
    await field(b, 'remark-send').click()
    await expect(toast(b, '评论成功')).toBeVisible()
    await expect(b.locator('[data-test="comment-text"]')).toHaveText([COMMENT])
    // The button that opens the input is back, which shows that sending closed the input.
    await expect(field(b, 'remark-open')).toBeVisible()
  })

  it('the merchant sees the count of new notices, the like and the comment, and opens the post from one', async () => {
    // Leaving the tab and coming back makes the feed load again, and with it the number of
    // notices.
    await tab(a, '我的').click()
    await tab(a, '发现').click()
    // One like and one comment make 2.
    await expect(field(a, 'feed-num')).toHaveText('2', { timeout: 5000 })
    await field(a, 'feed-notices').click()
    await expect(title(a).getByText('评论通知', { exact: true })).toBeVisible({ timeout: 5000 })
    const notices = a.locator('[data-test="circle-notice"]')
    // Newest first: the comment was written after the like, so it heads the list.
    await expect(notices.locator('[data-test="notice-text"]')).toHaveText([`评价了您的发表: ${COMMENT}`, '点赞'])
    await expect(notices.first()).toContainText('演示技师')

    // Index 1 is the like, so a notice without any comment text also leads to the post.
    await notices.nth(1).click()
    await expect(title(a).getByText('评论', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(a.locator('[data-test="comment-text"]')).toHaveText([COMMENT])

    // The technician got no notice of the merchant's own post.
    const token = await tokenOf(b)
    // Asked over HTTP with the technician's token, so the answer does not depend on what that page
    // has loaded.
    vitestExpect((await api(server.url, 'circle/noticeList', { page: '1', pageSize: '20', user_id: token }, token)).data.data).toEqual([])

    // Listed once, the notices are no longer new.
    await a.goBack()
    await expect(title(a).getByText('评论通知', { exact: true })).toBeVisible({ timeout: 5000 })
    await a.goBack()
    // Two steps back, from the post through the notices to the feed, where the count has gone from
    // 2 to 0.
    await expect(field(a, 'feed-num')).toHaveText('0', { timeout: 5000 })
  }, 30_000)
})
