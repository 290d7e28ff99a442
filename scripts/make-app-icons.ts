// Draws the app icon (a white sail boat on the brand blue) as SVG and renders the sizes phones
// ask for to PNG with Chromium.
//   npx tsx scripts/make-app-icons.ts        (CHROMIUM_PATH overrides /usr/bin/chromium)
// Writes app/public/icons/: icon.svg, icon-{48,72,96,144,192,512}.png (rounded, "any"),
// maskable-{192,512}.png (full bleed, drawing inside the safe circle) and apple-touch-icon.png (180).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

export const ICON_SIZES = [48, 72, 96, 144, 192, 512]
export const MASKABLE_SIZES = [192, 512]

// The boat on a 512 grid: jib, main sail, mast, hull and a wave.
const BOAT =
  '<path d="M250 92 V318 H130 Z" fill="#fff" fill-opacity="0.82"/>' +
  '<path d="M272 70 V318 H398 Z" fill="#fff"/>' +
  '<path d="M261 64 V336" stroke="#fff" stroke-width="14" stroke-linecap="round"/>' +
  '<path d="M106 344 H406 L366 404 H146 Z" fill="#fff"/>' +
  '<path d="M96 440 Q136 420 176 440 T256 440 T336 440 T416 440" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="14" stroke-linecap="round"/>'

const GRADIENT =
  '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#22b8ff"/><stop offset="1" stop-color="#0077cc"/></linearGradient></defs>'

/** `maskable`: a full square, the boat shrunk into the middle 70 % so any mask keeps it whole. */
export function iconSvg(size: number, maskable: boolean): string {
  const bg = maskable ? '<rect width="512" height="512" fill="url(#g)"/>' : '<rect width="512" height="512" rx="112" fill="url(#g)"/>'
  const boat = maskable ? `<g transform="translate(256 256) scale(0.7) translate(-256 -250)">${BOAT}</g>` : BOAT
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${GRADIENT}${bg}${boat}</svg>`
}

async function main() {
  const out = join(import.meta.dirname, '..', 'app', 'public', 'icons')
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, 'icon.svg'), iconSvg(512, false))
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  try {
    const jobs: [string, number, boolean][] = [
      ...ICON_SIZES.map((s) => [`icon-${s}.png`, s, false] as [string, number, boolean]),
      ...MASKABLE_SIZES.map((s) => [`maskable-${s}.png`, s, true] as [string, number, boolean]),
      // iOS draws its own rounded corners over a full square
      ['apple-touch-icon.png', 180, true],
    ]
    for (const [name, size, maskable] of jobs) {
      const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: size, height: size } })
      await page.setContent(`<html><body style="margin:0;background:transparent">${iconSvg(size, maskable)}</body></html>`)
      writeFileSync(join(out, name), await page.locator('svg').screenshot({ omitBackground: true }))
      await page.close()
      console.log('wrote', join(out, name))
    }
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
