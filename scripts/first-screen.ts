// Build step: index.html names the chunks of the first screen (the home tab), so the browser
// fetches them together with the entry instead of one round trip after another, and carries the
// first screen's styles itself. As files, the styles took four of the browser's six connections,
// and the chunks waited for a second round behind them. Each inlined style sheet keeps a disabled
// link of its own name, which the browser does not fetch: a chunk's loader takes it as loaded.
import type { HtmlTagDescriptor, Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'

/** Style text moved from `from` (a folder of the build, e.g. "assets/") into the page at its root. */
export function inlinedCss(css: string, from: string): string {
  const rebased = css.replace(/url\(\s*(['"]?)(?![a-z][a-z\d+.-]*:|\/|#)(?:\.\/)?([^'")]+)\1\s*\)/gi, (_m, q: string, path: string) => `url(${q}./${from}${path}${q})`)
  // Nothing in a style sheet may end the element that holds it.
  return rebased.replace(/<\/(style)/gi, '<\\/$1')
}

export function firstScreenPreload(pageFiles: RegExp): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (c: OutputChunk) => {
          if (c.isEntry || scripts.has(c.fileName)) return
          scripts.add(c.fileName)
          for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of c.imports) {
            const dep = byName.get(name)
            if (dep) visit(dep)
          }
        }
        for (const c of chunks) if (c.facadeModuleId && pageFiles.test(c.facadeModuleId)) visit(c)
        const base = './'
        // The entry's own style sheets, as the build linked them.
        const linked = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">\s*/g
        const sheets: string[] = []
        const page = html.replace(linked, (_m, file: string) => (sheets.push(file), ''))
        for (const f of styles) if (!sheets.includes(f)) sheets.push(f)
        const source = (f: string) => {
          const asset = bundle[f] as OutputAsset | undefined
          return asset?.type === 'asset' ? String(asset.source) : null
        }
        const tags: HtmlTagDescriptor[] = [...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' }))
        for (const f of sheets) {
          const css = source(f)
          if (css === null) {
            tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' })
            continue
          }
          const folder = f.includes('/') ? f.slice(0, f.lastIndexOf('/') + 1) : ''
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', href: base + f, disabled: true }, injectTo: 'head' })
          tags.push({ tag: 'style', children: inlinedCss(css, folder), injectTo: 'head' })
        }
        return { html: page, tags }
      },
    },
  }
}
