import type { Plugin } from 'postcss'
import { readableBackground, readableText } from '../app/src/common/contrast.ts'

const HEX = /#(?:[0-9a-f]{6}|[0-9a-f]{3})\b/gi
const TEXT = new Set(['color', '-webkit-text-fill-color'])
const GROUND = new Set(['background', 'background-color', 'background-image'])

/** One declaration with its colours made readable: text colours darkened, coloured grounds under white text too. */
export function readableDeclaration(prop: string, value: string): string {
  const p = prop.toLowerCase()
  if (TEXT.has(p)) return value.replace(HEX, readableText)
  if (GROUND.has(p)) return value.replace(HEX, readableBackground)
  return value
}

/** Contrast of text to WCAG AA in every style sheet of the client, its own and Vant's. */
export function readableColors(): Plugin {
  return {
    postcssPlugin: 'readable-colors',
    Declaration(decl) {
      decl.value = readableDeclaration(decl.prop, decl.value)
    },
  }
}
