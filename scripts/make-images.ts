// Renders the SVG sources that must ship as PNG (names fixed by the app) in Chromium.
// Run: npx tsx scripts/make-images.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const images = join(import.meta.dirname, '..', 'app', 'src', 'static', 'images')

/** SVG source → PNG target, with the pixel size of the PNG. */
const jobs: { svg: string; png: string; size: number }[] = [
  { svg: 'warning.svg', png: 'warning.png', size: 80 },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const job of jobs) {
    const svg = readFileSync(join(images, job.svg), 'utf8')
    await page.setViewportSize({ width: job.size, height: job.size })
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${job.size}px;height:${job.size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">` +
        `</body></html>`,
    )
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } })
    writeFileSync(join(images, job.png), png)
    console.log(`${job.png} (${job.size}×${job.size})`)
  }
} finally {
  await browser.close()
}
