// Installability of the built client, as the browser judges it: Chromium's own installability
// errors (what Lighthouse's installable audit read), the manifest it parsed, the icons it asks
// for, the worker that controls the start URL, and a start with no network.
// Run: npm run build && npx tsx bench/installable.ts        (exits 1 when a check fails)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath, phone, startServer } from '../e2e/harness'

/**
 * One line of the report; detail explains a failure and is printed only when ok is false.
 */
interface Check {
  name: string
  ok: boolean
  detail?: string
}

const checks: Check[] = []
/**
 * Records the outcome instead of throwing, so one failed check doesn't stop those after it. An
 * exception inside the try block still ends the run before the report is printed.
 */
const check = (name: string, ok: boolean, detail?: string) => checks.push({ name, ok, detail })

const server = await startServer()
// A profile on disk: the browser offers no install in an off-the-record window.
const profile = mkdtempSync(join(tmpdir(), 'yfh-install-'))
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
  ...phone,
})
try {
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(server.url + '/')
  // A ready registration has an active worker, but the page may not be controlled by it until the
  // worker claims it. The loop therefore polls up to 50 times at 100 ms, about 5 seconds, before
  // settling for false.
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    for (let i = 0; i < 50 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100))
    return !!navigator.serviceWorker.controller
  })
  check('a service worker controls the page', controlled)

  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  check('Chromium finds the app installable', installabilityErrors.length === 0, installabilityErrors.map((e) => e.errorId).join(', '))

  const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string }
  check('the manifest parses without errors', !!got.data && got.errors.length === 0, got.errors.map((e) => e.message).join('; '))
  // With no manifest data an empty object stands in, so the checks below record failures rather
  // than stop on a parse error.
  const manifest = JSON.parse(got.data ?? '{}')
  const start = new URL(manifest.start_url ?? '', got.url)
  // Relative URLs resolve against the manifest's own address, not the page's; a missing scope
  // becomes the manifest's directory.
  const scope = new URL(manifest.scope ?? './', got.url)
  check('name and short name', manifest.name === '屹帆汇' && !!manifest.short_name)
  check('display standalone', manifest.display === 'standalone')
  check('theme and background colour', !!manifest.theme_color && !!manifest.background_color)
  check('start URL inside the scope', start.href.startsWith(scope.href), `${start.href} in ${scope.href}`)

  const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons ?? []
  for (const [size, purpose] of [[192, 'any'], [512, 'any'], [192, 'maskable'], [512, 'maskable']] as const) {
    // Both sizes and purpose are space-separated lists, and a missing purpose counts as 'any'. An
    // icon marked 'any maskable' thus satisfies both rows of its size.
    const icon = icons.find((i) => i.sizes.split(' ').includes(`${size}x${size}`) && (i.purpose ?? 'any').split(' ').includes(purpose))
    if (!icon) {
      check(`${purpose} icon ${size}x${size}`, false, 'not in the manifest')
      continue
    }
    const url = new URL(icon.src, got.url).href
    // Decoding the picture in the page gives its real pixel size, so a 192x192 file declared as
    // 512x512 fails the 512 check.
    const dims = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, url)
    check(`${purpose} icon ${size}x${size}`, dims[0] === size && dims[1] === size && icon.type === 'image/png', `${url}: ${dims.join('x')}`)
  }
  const touch = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '')
  // This fetch runs in Node, not in the page; an empty href skips it and fails the check.
  check('apple touch icon', !!touch && (await fetch(touch)).ok, touch)
  check('theme colour in the page', !!(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))))

  // The start URL with no network: the shell comes from the worker.
  await context.setOffline(true)
  // Offline comes last because the icon checks above load their pictures through the page.
  const res = await page.goto(start.href)
  const shell = await page.locator('.van-tabbar').isVisible({ timeout: 10000 }).catch(() => false)
  check('the start URL answers 200 offline', res?.status() === 200, String(res?.status()))
  // Either a visible tab bar or some markup inside #app is enough to pass.
  check('the app shell draws offline', shell || (await page.locator('#app').innerHTML()).length > 0)
  await context.setOffline(false)
} finally {
  // The browser must be closed before its profile directory is removed, since it keeps files there
  // while running.
  await context.close()
  rmSync(profile, { recursive: true, force: true })
  await server.stop()
}

for (const c of checks) console.log(`${c.ok ? 'PASS' : 'FAIL'}  ${c.name}${c.detail && !c.ok ? `  (${c.detail})` : ''}`)
/**
 * The count also decides the exit code: 1 if at least one check failed, otherwise 0.
 */
const failed = checks.filter((c) => !c.ok).length
console.log(failed ? `${failed} of ${checks.length} checks failed` : `all ${checks.length} installability checks pass`)
process.exit(failed ? 1 : 0)
