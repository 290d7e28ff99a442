import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { firstScreenPreload } from './first-screen'
import { iconFontAsFile } from './icon-font'
import { precompressed } from './precompress'

const call = (hook: unknown, ...args: unknown[]) => (typeof hook === 'function' ? hook : (hook as { handler: Function }).handler).apply({}, args)

describe('build steps', () => {
  it('the icon font leaves the style sheet for a file of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-font-'))
    const font = Buffer.from('wOF2 font bytes')
    const css = `.x{}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.example/font.woff?t=1) format("woff")}.van-icon{}`
    const plugin = iconFontAsFile(join(dir, 'cache'))
    const out = call(plugin.transform, css, join(dir, 'node_modules/vant/es/icon/index.css')) as { code: string }
    expect(out.code).not.toContain('base64')
    expect(out.code).not.toContain('at.example')
    const path = /src:url\("([^"]+)"\) format\("woff2"\)}/.exec(out.code)![1]
    expect(readFileSync(join(dir, 'node_modules/vant/es/icon', path))).toEqual(font)
    // Other style sheets pass untouched.
    expect(call(plugin.transform, css, join(dir, 'app/src/x.css'))).toBeNull()
  })

  it('text files of the build get a brotli and a gzip copy; small and binary files none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-dist-'))
    const js = `console.log(${JSON.stringify('屹帆汇'.repeat(300))})`
    writeFileSync(join(dir, 'index-1.js'), js)
    writeFileSync(join(dir, 'tiny.css'), 'a{}')
    writeFileSync(join(dir, 'tab1.png'), Buffer.alloc(2000, 7))
    call(precompressed().writeBundle, { dir }, { 'index-1.js': {}, 'tiny.css': {}, 'tab1.png': {} })
    expect(brotliDecompressSync(readFileSync(join(dir, 'index-1.js.br'))).toString()).toBe(js)
    expect(gunzipSync(readFileSync(join(dir, 'index-1.js.gz'))).toString()).toBe(js)
    expect(['tiny.css.br', 'tiny.css.gz', 'tab1.png.br', 'tab1.png.gz'].filter((f) => existsSync(join(dir, f)))).toEqual([])
  })

  it('index.html names the first screen’s chunks and their styles, never the entry or other pages', () => {
    const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
      type: 'chunk', fileName, facadeModuleId, imports, isEntry, viteMetadata: { importedCss: new Set(css) },
    })
    const bundle = {
      a: chunk('assets/index-1.js', '/r/app/src/main.ts', [], ['assets/index-1.css'], true),
      b: chunk('assets/tab01-m.js', '/r/app/src/pages/tab/tab01/index.ts', ['assets/index-1.js', 'assets/util.js']),
      c: chunk('assets/tab01-v.js', '/r/app/src/pages/tab/tab01/index.vue', ['assets/swipe.js'], ['assets/tab01.css']),
      d: chunk('assets/swipe.js', null, ['assets/index-1.js'], ['assets/swipe.css']),
      e: chunk('assets/util.js', null, []),
      f: chunk('assets/tab02-v.js', '/r/app/src/pages/tab/tab02/index.vue', ['assets/swipe.js'], ['assets/tab02.css']),
    }
    const tags = call(firstScreenPreload(/pages\/tab\/tab01\/index\.(ts|vue)$/).transformIndexHtml, '', { bundle }) as { attrs: { rel: string; href: string } }[]
    expect(tags.map((t) => `${t.attrs.rel} ${t.attrs.href}`).sort()).toEqual([
      'modulepreload ./assets/swipe.js',
      'modulepreload ./assets/tab01-m.js',
      'modulepreload ./assets/tab01-v.js',
      'modulepreload ./assets/util.js',
      'stylesheet ./assets/swipe.css',
      'stylesheet ./assets/tab01.css',
    ])
  })
})
