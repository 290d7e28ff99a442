// Build step: index.html names the chunks and styles of the first screen (the home tab), so the
// browser fetches them together with the entry instead of one round trip after another.
import type { HtmlTagDescriptor, Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

export function firstScreenPreload(pageFiles: RegExp): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return []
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
        return [
          ...[...styles].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' })),
          ...[...scripts].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' })),
        ]
      },
    },
  }
}
