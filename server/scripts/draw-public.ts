// Draws the platform's own starting pictures (banners, home tiles, category icons) as SVG
// into server/public/. Run: npx tsx server/scripts/draw-public.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = join(import.meta.dirname, '../public')
/**
 * A whole attribute, spliced into the text elements. Names with spaces are in single quotes
 * because the attribute value itself uses double quotes.
 */
const FONT = `font-family="PingFang SC, 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', sans-serif"`

/**
 * Writes one picture under the output folder and replaces a file of that name. Missing folders are
 * created first, so a new subfolder in `rel` needs no other change.
 */
function write(rel: string, svg: string) {
  const file = join(out, rel)
  mkdirSync(dirname(file), { recursive: true })
  // Strips the indentation the templates carry from this source and ends the file with one
  // newline. Line breaks inside the markup survive, blank lines do not.
  writeFileSync(file, svg.replace(/\n\s*/g, '\n').trim() + '\n')
}

/**
 * Lays out one 750 by 300 banner. SVG paints in document order, so `art` covers the background
 * circles but stays under the title and button. `to` ends the gradient and also colours the button
 * label, which is centred at 50 + 168 / 2 = 134. The strings go into the markup unescaped, so they
 * must already be valid XML text.
 */
function banner(n: number, from: string, to: string, title: string, sub: string, art: string) {
  write(
    `banner/${n}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="750" height="300" rx="24" fill="url(#g)"/>
    <circle cx="690" cy="40" r="120" fill="#fff" opacity="0.08"/>
    <circle cx="560" cy="300" r="90" fill="#fff" opacity="0.06"/>
    ${art}
    <text x="48" y="130" ${FONT} font-size="52" font-weight="bold" fill="#fff">${title}</text>
    <text x="50" y="186" ${FONT} font-size="28" fill="#fff" opacity="0.92">${sub}</text>
    <rect x="50" y="216" width="168" height="48" rx="24" fill="#fff"/>
    <text x="134" y="249" ${FONT} font-size="24" fill="${to}" text-anchor="middle">了解详情</text>
    </svg>`,
  )
}

// A house with a wrench.
banner(
  1,
  '#1FB6FF',
  '#0A6CDB',
  '安装维修 一键下单',
  '屹帆汇认证师傅，准时上门',
  `<g transform="translate(500 70)" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round" stroke-linecap="round" opacity="0.9">
  <path d="M10 90 L100 20 L190 90"/><path d="M35 75 V170 H165 V75"/><rect x="82" y="115" width="36" height="55"/>
  </g>
  <g transform="translate(640 170) rotate(-40)" fill="#FFD34E"><rect x="-8" y="0" width="16" height="90" rx="8"/><circle cx="0" cy="0" r="26"/><rect x="-9" y="-30" width="18" height="26" fill="#0A6CDB"/></g>`,
)

// A badge with a check mark.
banner(
  2,
  '#FF9A3D',
  '#F2561D',
  '技能认证 接单赚钱',
  '技师、骑手认证通过即可抢单',
  `<g transform="translate(590 150)">
  <circle r="92" fill="#fff" opacity="0.95"/><circle r="74" fill="none" stroke="#F2561D" stroke-width="8"/>
  <path d="M-36 2 L-10 28 L40 -26" fill="none" stroke="#F2561D" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`,
)

// A paint roller over a wall.
banner(
  3,
  '#34C77B',
  '#11946A',
  '装修攻略 省心省钱',
  '水电、泥瓦、安装，一步步讲清楚',
  `<g transform="translate(500 60)">
  <rect x="0" y="0" width="200" height="180" rx="12" fill="#fff" opacity="0.18"/>
  <rect x="40" y="40" width="130" height="44" rx="12" fill="#FFD34E"/>
  <path d="M170 62 H190 V110 H105 V140" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>
  <rect x="94" y="138" width="22" height="60" rx="8" fill="#fff"/>
  </g>`,
)

/**
 * Puts `art` on a rounded square; its coordinates run from 0 to 160 both ways, and it must be
 * complete SVG markup.
 */
function tile(name: string, bg: string, art: string) {
  write(
    `tile/${name}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
    <rect width="160" height="160" rx="32" fill="${bg}"/>${art}</svg>`,
  )
}

// Decoration guide: an open book with a house.
tile(
  'guide',
  '#E8F6FF',
  `<path d="M20 50 Q50 36 80 50 Q110 36 140 50 V124 Q110 110 80 124 Q50 110 20 124 Z" fill="#fff" stroke="#1E9BF0" stroke-width="6" stroke-linejoin="round"/>
  <path d="M80 50 V124" stroke="#1E9BF0" stroke-width="6"/>
  <path d="M36 80 L52 68 L68 80 V100 H36 Z" fill="#FFB020"/>
  <path d="M92 72 H126 M92 88 H126 M92 104 H116" stroke="#1E9BF0" stroke-width="6" stroke-linecap="round"/>`,
)

// Feedback: a speech bubble with a pencil line.
tile(
  'feedback',
  '#FFF3E6',
  `<path d="M28 40 H132 Q140 40 140 48 V104 Q140 112 132 112 H72 L46 132 V112 H28 Q20 112 20 104 V48 Q20 40 28 40 Z" fill="#fff" stroke="#FF8A1F" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="56" cy="76" r="8" fill="#FF8A1F"/><circle cx="80" cy="76" r="8" fill="#FF8A1F"/><circle cx="104" cy="76" r="8" fill="#FF8A1F"/>`,
)

/**
 * File number, the character drawn, and the disc colour. The number becomes the file name, so the
 * first row is written to category/30.svg; changing it moves the picture to another path.
 */
const ICONS: [number, string, string][] = [
  [30, '装', '#1E9BF0'],
  [5, '修', '#FF8A1F'],
  [31, '签', '#7B61FF'],
  [1, '送', '#22B573'],
  [4, '兼', '#F25C78'],
]
// The thin ring has radius 44 inside a disc of 56, leaving a 12-unit border of plain colour around
// it.
for (const [id, char, color] of ICONS) {
  write(
    `category/${id}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <circle cx="60" cy="60" r="56" fill="${color}"/><circle cx="60" cy="60" r="44" fill="none" stroke="#fff" stroke-width="3" opacity="0.5"/>
    <text x="60" y="76" ${FONT} font-size="46" font-weight="bold" fill="#fff" text-anchor="middle">${char}</text></svg>`,
  )
}
console.log(`pictures written to ${out}`)
