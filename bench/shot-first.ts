// Screenshot of the home first screen at 375×812 once drawn and settled: npx tsx bench/shot-first.ts URL out.png
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const [url, out] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  // Init scripts run before the page's own code, so the flag is stored by the time the app starts.
  // The value carries its own double quotes, as JSON text.
  await context.addInitScript(`localStorage.setItem('FIRST_OPENED', '"666"')`)
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction("!document.getElementById('splash') && document.querySelector('.home') !== null")
  await page.waitForTimeout(2500)
  await page.evaluate('document.fonts.ready')
  // A 375×812 viewport at scale 2 gives a picture of 750×1624 pixels.
  await page.screenshot({ path: out })
} finally {
  await browser.close()
}
