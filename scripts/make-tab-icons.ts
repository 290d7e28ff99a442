// Draws the tab-bar icons (simple line icons) as SVG and renders them to PNG with Chromium.
//   npx tsx scripts/make-tab-icons.ts        (CHROMIUM_PATH overrides /usr/bin/chromium)
// Writes app/src/static/tab/tab{1,2,4,5}.png and tab{1,2,4,5}_active.png, 96×96 (48 pt at 2×).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const GREY = '#999999'
const BLUE = '#00aaff'

// 48×48 drawings; `fill` marks the shapes that take a light tint when selected.
const icons: Record<string, { shapes: string; fill: string }> = {
  // 首页: a house with a door
  tab1: {
    fill: '<path d="M11 20.5 L24 10 L37 20.5 V39 H11 Z"/>',
    shapes: '<path d="M6 22 L24 7.5 L42 22"/><path d="M11 19 V39.5 H37 V19"/><path d="M20 39.5 V29 H28 V39.5"/>',
  },
  // 抢单: a lightning bolt
  tab2: {
    fill: '<path d="M27.5 5 L11 27 H22.5 L19.5 43 L37 19.5 H25.5 Z"/>',
    shapes: '<path d="M27.5 5 L11 27 H22.5 L19.5 43 L37 19.5 H25.5 Z"/>',
  },
  // 发现: a compass
  tab4: {
    fill: '<path d="M31 17 L27 27 L17 31 L21 21 Z"/>',
    shapes: '<circle cx="24" cy="24" r="18"/><path d="M31 17 L27 27 L17 31 L21 21 Z"/><circle cx="24" cy="24" r="0.8"/>',
  },
  // 我的: a person
  tab5: {
    fill: '<circle cx="24" cy="16" r="7.5"/><path d="M9.5 41 C9.5 32 16 26.5 24 26.5 C32 26.5 38.5 32 38.5 41 Z"/>',
    shapes: '<circle cx="24" cy="16" r="7.5"/><path d="M9.5 41 C9.5 32 16 26.5 24 26.5 C32 26.5 38.5 32 38.5 41"/>',
  },
}

function svg(name: string, selected: boolean): string {
  const { shapes, fill } = icons[name]
  const color = selected ? BLUE : GREY
  const tint = selected ? `<g fill="${BLUE}" fill-opacity="0.16" stroke="none">${fill}</g>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${tint}<g fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${shapes}</g></svg>`
}

async function main() {
  const out = join(import.meta.dirname, '..', 'app', 'src', 'static', 'tab')
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 48, height: 48 } })
    for (const name of Object.keys(icons)) {
      for (const selected of [false, true]) {
        await page.setContent(`<html><body style="margin:0;background:transparent">${svg(name, selected)}</body></html>`)
        const png = await page.locator('svg').screenshot({ omitBackground: true })
        const file = join(out, `${name}${selected ? '_active' : ''}.png`)
        writeFileSync(file, png)
        console.log('wrote', file)
      }
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
