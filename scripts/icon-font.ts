// Build step: Vant's icon font travels inside its style sheet as a data URL (some 45 KB in the
// entry's CSS, drawn or not). Here it becomes a file of its own, fetched only when a glyph is drawn.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

export function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const m = FONT_SRC.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const out = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(out, font)
      // The style sheet names the font file; the build emits it as an asset like any other url().
      const path = relative(dirname(file), out).split('\\').join('/')
      return { code: code.replace(FONT_SRC, `src:url("${path}") format("woff2")`), map: null }
    },
  }
}
