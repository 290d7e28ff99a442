// The shared sanitiser of server rich text, as the app bundles it, in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { build, type Rollup } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'

const root = join(import.meta.dirname, '..')

let browser: Browser
let page: Page

beforeAll(async () => {
  // Nothing is written to disk: the bundle comes back as a value. The iife format with a name puts
  // the module's exports on a global called Html, which the page can call. NODE_ENV is replaced at
  // build time because a browser has no process object.
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, lib: { entry: join(root, 'app/src/common/html.ts'), name: 'Html', formats: ['iife'] } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[]
  // Vite returns an array or a single output depending on the build; both lead to the first chunk,
  // whose code is injected below.
  const code = (Array.isArray(built) ? built[0] : built).output[0] as Rollup.OutputChunk
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: code.code })
})

afterAll(async () => {
  // The browser stays undefined if the build or the launch fails, and this hook must not add a
  // second error.
  await browser?.close()
})

const sanitize = (html: string) =>
  page.evaluate((h) => (window as unknown as { Html: typeof import('../app/src/common/html') }).Html.sanitizeHtml(h), html)

describe('sanitizeHtml in the browser', () => {
  it.each([
    ['a script', '<p>条款</p><script>window.hit = 1</script>', '<p>条款</p>'],
    ['an event handler', '<img src="/a.png" onerror="window.hit = 1">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:window.hit=1">点我</a>', '<a>点我</a>'],
    ['a frame', '<p>x</p><iframe src="https://evil.test"></iframe>', '<p>x</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a form and its controls', '<form action="https://evil.test"><input name="pwd"><button>提交</button></form>', '提交'],
    ['an svg with a script', '<svg><script>window.hit = 1</script><circle r="1"></circle></svg>', '<svg><circle r="1"></circle></svg>'],
  ])('removes %s', async (_what, html, safe) => {
    expect(await sanitize(html)).toBe(safe)
    // The cases carrying code set window.hit if it runs. The page is shared and the flag never
    // reset, so a hit would fail the later cases too.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined()
  })

  it.each([
    ['paragraphs, emphasis and line breaks', '<p>第一条<br><strong>重要</strong></p>'],
    ['pictures', '<p><img src="https://cdn.test/a.png" alt="图"></p>'],
    ['links', '<a href="https://example.test/terms">条款</a>'],
    ['tables', '<table><tbody><tr><td>费用</td><td>50元</td></tr></tbody></table>'],
    ['inline styles', '<span style="color: red;">注意</span>'],
  ])('keeps %s', async (_what, html) => {
    // The inputs are already in the form a browser serialises, with tbody present and the style
    // closed by a semicolon, so parsing and writing them again can give the identical string.
    expect(await sanitize(html)).toBe(html)
  })
})
