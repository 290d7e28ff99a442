// SVG pictures drawn in the page rather than as <img>: the browser sets up a document of its own for
// every SVG image, on the main thread, which for a screen of small pictures costs more than the screen.

/** An SVG picture to draw in the page: the root's viewBox and scaling, and its content. */
export interface InlinePicture {
  viewBox: string
  aspect: string
  body: string
}

const attr = (attrs: string, name: string): string => new RegExp(`\\s${name}="([^"]*)"`).exec(attrs)?.[1] ?? ''

/**
 * The parts of an SVG file to draw in the page. Its ids get `prefix`, with every reference to them:
 * pictures in one document share one set of ids, and two files' gradients named alike would
 * otherwise paint each other's colours.
 */
export function inlinePicture(markup: string, prefix: string): InlinePicture {
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(markup)
  if (!root) throw new Error(`${prefix}: not an SVG picture`)
  const body = root[2]
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\sid="([^"]+)"/g, (_m, id: string) => ` id="${prefix}-${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_m, id: string) => `url(#${prefix}-${id})`)
    .replace(/(\s(?:xlink:)?href)="#([^"]+)"/g, (_m, name: string, id: string) => `${name}="#${prefix}-${id}"`)
    .trim()
  return { viewBox: attr(root[1], 'viewBox'), aspect: attr(root[1], 'preserveAspectRatio') || 'xMidYMid meet', body }
}
