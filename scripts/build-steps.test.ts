/*
 * Calls the hooks of three build plugins directly, without running a build, and checks what they
 * return or leave on disk. The font and compression tests work in fresh temporary folders, while
 * the first-screen test passes a hand-made bundle and page held in memory. The last group tests
 * the rewriting of style text that the first-screen plugin relies on.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { firstScreenPreload, inlinedCss } from './first-screen'
import { iconFontAsFile } from './icon-font'
import { precompressed } from './precompress'

/**
 * A hook may be a plain function or an object with a handler, as transformIndexHtml is here. It
 * runs with an empty object as this, so a hook that used the plugin context would fail.
 */
const call = (hook: unknown, ...args: unknown[]) => (typeof hook === 'function' ? hook : (hook as { handler: Function }).handler).apply({}, args)

describe('build steps', () => {
  it('the icon font leaves the style sheet for a file of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-font-'))
    const font = Buffer.from('wOF2 font bytes')
    // The remote woff source follows the embedded one in the same src, so the replacement has to
    // swallow both up to the closing brace.
    const css = `.x{}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.example/font.woff?t=1) format("woff")}.van-icon{}`
    const plugin = iconFontAsFile(join(dir, 'cache'))
    // The hook tests the id as text, so the vant folder need not exist; just the cache folder is
    // created.
    const out = call(plugin.transform, css, join(dir, 'node_modules/vant/es/icon/index.css')) as { code: string }
    expect(out.code).not.toContain('base64')
    expect(out.code).not.toContain('at.example')
    // The brace straight after format("woff2") proves that no second source is left.
    const path = /src:url\("([^"]+)"\) format\("woff2"\)}/.exec(out.code)![1]
    // The path in the sheet is relative to the sheet's folder, here ../../../../cache/ and the
    // hashed name; join resolves it as text.
    expect(readFileSync(join(dir, 'node_modules/vant/es/icon', path))).toEqual(font)
    // Other style sheets pass untouched.
    expect(call(plugin.transform, css, join(dir, 'app/src/x.css'))).toBeNull()
  })

  it('text files of the build get a brotli and a gzip copy; small and binary files none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-dist-'))
    // 300 repeats of three characters at three UTF-8 bytes each give some 2700 bytes, against 3
    // for tiny.css.
    const js = `console.log(${JSON.stringify('屹帆汇'.repeat(300))})`
    writeFileSync(join(dir, 'index-1.js'), js)
    writeFileSync(join(dir, 'tiny.css'), 'a{}')
    writeFileSync(join(dir, 'tab1.png'), Buffer.alloc(2000, 7))
    // The bundle entries are empty, so the content to compress has to come from the files in dir.
    call(precompressed().writeBundle, { dir }, { 'index-1.js': {}, 'tiny.css': {}, 'tab1.png': {} })
    expect(brotliDecompressSync(readFileSync(join(dir, 'index-1.js.br'))).toString()).toBe(js)
    expect(gunzipSync(readFileSync(join(dir, 'index-1.js.gz'))).toString()).toBe(js)
    // Filtering for copies that exist makes a failure name the unwanted files.
    expect(['tiny.css.br', 'tiny.css.gz', 'tab1.png.br', 'tab1.png.gz'].filter((f) => existsSync(join(dir, f)))).toEqual([])
  })

  it('index.html names the first screen’s chunks and carries its styles, never the entry’s chunk or other pages', () => {
    // Carries the chunk fields the handler reads. A null facadeModuleId marks a shared chunk,
    // which can be reached through imports alone.
    const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
      type: 'chunk', fileName, facadeModuleId, imports, isEntry, viteMetadata: { importedCss: new Set(css) },
    })
    const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source })
    // Chunks are found by their fileName, so keys a to f are arbitrary; assets are looked up by
    // key, which must equal the file name. swipe.js also names gone.css, which has no asset.
    const bundle = {
      a: chunk('assets/index-1.js', '/r/app/src/main.ts', [], ['assets/index-1.css'], true),
      b: chunk('assets/tab01-m.js', '/r/app/src/pages/tab/tab01/index.ts', ['assets/index-1.js', 'assets/util.js']),
      c: chunk('assets/tab01-v.js', '/r/app/src/pages/tab/tab01/index.vue', ['assets/swipe.js'], ['assets/tab01.css']),
      d: chunk('assets/swipe.js', null, ['assets/index-1.js'], ['assets/swipe.css', 'assets/gone.css']),
      e: chunk('assets/util.js', null, []),
      f: chunk('assets/tab02-v.js', '/r/app/src/pages/tab/tab02/index.vue', ['assets/swipe.js'], ['assets/tab02.css']),
      'assets/index-1.css': asset('assets/index-1.css', '@font-face{src:url(./font-1.woff2)}body{margin:0}'),
      'assets/tab01.css': asset('assets/tab01.css', '.home{color:red}'),
      'assets/swipe.css': asset('assets/swipe.css', '.swipe{}'),
      'assets/tab02.css': asset('assets/tab02.css', '.hall{}'),
    }
    // The handler finds the link by its exact attribute order and removes the white space after it
    // too.
    const html = '<head><script type="module" crossorigin src="./assets/index-1.js"></script>\n    <link rel="stylesheet" crossorigin href="./assets/index-1.css">\n</head>'
    // The pattern picks b and c. From b the walk adds util.js, from c swipe.js with its two
    // sheets, and it stops at the entry. Nothing picked imports f, so tab02 stays out.
    const out = call(firstScreenPreload(/pages\/tab\/tab01\/index\.(ts|vue)$/).transformIndexHtml, html, { bundle }) as {
      html: string
      tags: { tag: string; attrs?: Record<string, string | boolean>; children?: string }[]
    }
    // The entry's style sheet is no longer fetched: the page carries it.
    expect(out.html).toBe('<head><script type="module" crossorigin src="./assets/index-1.js"></script>\n    </head>')
    const shown = out.tags.map((t) => (t.tag === 'style' ? `style ${t.children}` : `${t.attrs!.rel} ${t.attrs!.href}${t.attrs!.disabled ? ' disabled' : ''}`))
    // Sorted because preload order does not matter here; the style tags below are compared
    // unsorted, since their order decides the cascade.
    expect(shown.filter((t) => t.startsWith('modulepreload')).sort()).toEqual([
      'modulepreload ./assets/swipe.js',
      'modulepreload ./assets/tab01-m.js',
      'modulepreload ./assets/tab01-v.js',
      'modulepreload ./assets/util.js',
    ])
    // In the order the build had them, each beside a link the browser does not fetch, so that a
    // chunk loading it finds it there; a sheet the bundle does not hold stays a plain link.
    expect(shown.filter((t) => !t.startsWith('modulepreload'))).toEqual([
      'stylesheet ./assets/index-1.css disabled',
      'style @font-face{src:url(./assets/font-1.woff2)}body{margin:0}',
      'stylesheet ./assets/tab01.css disabled',
      'style .home{color:red}',
      'stylesheet ./assets/swipe.css disabled',
      'style .swipe{}',
      'stylesheet ./assets/gone.css',
    ])
  })

  // A relative path loses its ./ and gains the folder, keeping its quotes and fragment; rooted
  // paths, schemes and bare fragments stay. In the last row the backslash stops the text from
  // closing the style element, and CSS still reads the escaped slash as a slash.
  it.each([
    ['url(./a.png)', 'url(./assets/a.png)'],
    ['url(a.png)', 'url(./assets/a.png)'],
    ["url('./fonts/b.woff2')", "url('./assets/fonts/b.woff2')"],
    ['url("c.svg#x")', 'url("./assets/c.svg#x")'],
    ['url(/abs.png)', 'url(/abs.png)'],
    ['url(data:image/png;base64,AAA=)', 'url(data:image/png;base64,AAA=)'],
    ['url(https://cdn.example/x.png)', 'url(https://cdn.example/x.png)'],
    ['url(#gradient)', 'url(#gradient)'],
    ['a::after{content:"</style><script>"}', 'a::after{content:"<\\/style><script>"}'],
  ])('a style sheet moved into the page: %s becomes %s', (css, expected) => {
    // The folder needs its trailing slash, as it is put straight before the path.
    expect(inlinedCss(css, 'assets/')).toBe(expected)
  })
})
