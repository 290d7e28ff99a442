// The first screen on a slow phone: the home tab opened cold (empty cache, consent given before)
// at 375×812 in Chromium with the CPU 4× slower and DevTools' Fast 3G, against a minimal
// Vue + Vant page with the same widgets, built and served the same way in the same run.
// Counts everything each loads (lazy chunks, styles, fonts, pictures, API replies) as sent on
// the wire, and times first paint and interactive (drawn, and then the first quiet second of
// the main thread: no long task), then page opens in round trips: after the first screen has
// settled, and one before anything was fetched for it.
// Run: npm run bench:bundle   (the app is built first; BENCH_RUNS=5 for more runs; BENCH_FIRST=1 times
// the first screens only, without the page opens; BENCH_VERBOSE=1 prints each run and its long tasks;
// BENCH_BEFORE=URL also times the first screen of another running build, e.g. the tree before a change,
// in turn with the others)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Fastify from 'fastify'
import { chromium, type CDPSession } from 'playwright-core'
import Components from 'unplugin-vue-components/vite'
import { build } from 'vite'
import { precompressed } from '../scripts/precompress.ts'
import { chromiumPath, freePort } from '../e2e/harness.ts'

const root = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const FIRST_ONLY = process.env.BENCH_FIRST === '1'
const BEFORE = process.env.BENCH_BEFORE
// DevTools' "Fast 3G".
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8 * 0.9, uploadThroughput: (750 * 1024) / 8 * 0.9 }
const QUIET_MS = 1000
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/** The reference: one page drawing what the home tab draws, with Vant's same widgets. */
async function buildReference(dir: string): Promise<string> {
  const src = join(dir, 'src')
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>ref</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(src, 'main.ts'),
    "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
  )
  writeFileSync(
    join(src, 'App.vue'),
    `<script setup lang="ts">
import { ref } from 'vue'
const active = ref(0)
const tabs = ['首页', '抢单', '发现', '消息', '我的']
</script>
<template>
  <div class="page">
    <header><van-icon name="location-o" /><span>二七区</span><van-icon name="arrow-down" /><b>屹帆汇</b></header>
    <van-swipe :autoplay="3000" style="height: 150px; background: #0af"><van-swipe-item v-for="i in 3" :key="i">{{ i }}</van-swipe-item></van-swipe>
    <van-grid :column-num="3" :border="false"><van-grid-item v-for="i in 6" :key="i" icon="photo-o" :text="'入口' + i" /></van-grid>
    <van-grid :column-num="2"><van-grid-item v-for="i in 4" :key="i" :text="'栏目' + i" /></van-grid>
    <van-tabbar v-model="active" class="ready"><van-tabbar-item v-for="t in tabs" :key="t" icon="home-o">{{ t }}</van-tabbar-item></van-tabbar>
  </div>
</template>
`,
  )
  const out = join(dir, 'dist')
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompressed()],
    build: { outDir: out, emptyOutDir: true },
  })
  return out
}

async function serveStatic(dir: string) {
  const app = Fastify({ logger: false })
  await app.register(fastifyStatic, { root: dir, preCompressed: true })
  const port = await freePort()
  await app.listen({ host: '127.0.0.1', port })
  return { url: `http://127.0.0.1:${port}/`, stop: () => app.close() }
}

async function startApp(work: string) {
  const port = await freePort()
  const dataDir = join(work, 'data')
  const out = openSync(join(work, 'server.log'), 'w')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // Building the reference set NODE_ENV=production here, where the sandbox payment provider is refused unless asked for.
    env: { ...process.env, PORT: String(port), CHAT_PORT: String(await freePort()), HOST: '127.0.0.1', DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1', LOG_REQUESTS: '0', PAY_SANDBOX_IN_PRODUCTION: '1' },
    stdio: ['ignore', out, out],
  })
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server ended; see ${join(work, 'server.log')}`)
    if (await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false)) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((ok) => (child.exitCode !== null ? ok() : (child.once('exit', () => ok()), child.kill('SIGTERM')))),
  }
}

interface Load {
  url: string
  kind: string
  bytes: number
  /** Sent after the screen was interactive (the tab pages fetched when idle). */
  later: boolean
  /** When it was sent, ms since epoch. */
  at: number
  /** When its last byte came, ms after the navigation began. */
  end?: number
}

interface Run {
  firstPaint: number
  drawn: number
  interactive: number
  loads: Load[]
  /** Page opens after the first screen, and one API round trip, in ms. */
  opened: Record<string, number>
}

const kindOf = (url: string, type: string) =>
  /\/index\.php\//.test(url) ? 'api' : type === 'Script' ? 'script' : type === 'Stylesheet' ? 'style' : type === 'Font' ? 'font' : type === 'Image' ? 'image' : type === 'Document' ? 'html' : type.toLowerCase()

/** Pages opened after the first screen, by a tap: the tap's text and the condition of the page drawn. */
const OPENS = [
  { name: 'hall tab', tap: '抢单', drawn: "document.querySelector('.hall') !== null" },
  { name: 'login page', tap: '请登录', drawn: "document.querySelector('.login') !== null" },
]

/**
 * A page opened before anything was fetched for it (the tab pages are fetched when the first screen
 * has left the browser idle, 2 s after it is drawn; this one never is): its chunks and its first
 * request on one open. The questions page asks for its articles signed out too (a new server has
 * them); the condition is the first one drawn.
 */
const COLD_OPEN = { name: 'questions page, cold', tap: '常见问题', drawn: "document.querySelector('[data-test=\"problem-block\"]') !== null" }

/** Ms from a tap on the text to the condition, measured in the page. */
async function openTime(page: import('playwright-core').Page, tap: string, drawn: string): Promise<number> {
  await page.evaluate('window.__tap = performance.now()')
  await page.getByText(tap, { exact: true }).last().click({ noWaitAfter: true })
  await page.waitForFunction(drawn, undefined, { timeout: 30_000, polling: 'raf' })
  return (await page.evaluate('performance.now() - window.__tap')) as number
}

/** One small API request from the page: the round trip the page opens are counted in. */
async function roundTrip(page: import('playwright-core').Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const t = performance.now()
    await fetch('/index.php/App/Index/getVersion', { method: 'POST', cache: 'no-store' })
    return performance.now() - t
  })()`)) as number
}

const HOME_DRAWN = "!document.getElementById('splash') && document.querySelector('.van-tabbar') !== null && document.querySelector('.home') !== null"
/** A returning visitor: consent given before, nothing cached. */
const RETURNING = { FIRST_OPENED: '"666"' }

/** One cold load; `ready` is the condition of a drawn first screen, checked each frame. */
async function measure(url: string, ready: string, storage: Record<string, string>, opens: 'after' | 'cold' | false = false): Promise<Run> {
  // A plain browser: the journeys' one runs an accessibility check on every change of the page,
  // which would be timed with the page.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    // The measuring scripts are evaluated as text, which the server's Content-Security-Policy forbids.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: PHONE_UA, locale: 'zh-CN', bypassCSP: true })
    // As text: the function form would carry the helpers tsx adds around named functions.
    await context.addInitScript(`(() => {
      const storage = ${JSON.stringify(storage)}
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v)
      const b = (window.__bench = { drawn: 0, longTasks: [] })
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.startTime + e.duration])
        }).observe({ type: 'longtask', buffered: true })
      } catch {}
      const isReady = () => { try { return ${ready} } catch { return false } }
      const check = () => {
        if (!b.drawn && isReady()) b.drawn = performance.now()
        if (!b.drawn) requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })()`)
    const page = await context.newPage()
    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const pending = new Map<string, { url: string; type: string; at: number }>()
    const loads: Load[] = []
    let lastActivity = performance.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      pending.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', at: e.wallTime * 1000 })
      lastActivity = performance.now()
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = pending.get(e.requestId)
      pending.delete(e.requestId)
      lastActivity = performance.now()
      if (r && !r.url.startsWith('data:')) loads.push({ url: r.url, kind: kindOf(r.url, r.type), bytes: e.encodedDataLength, later: false, at: r.at })
    })
    cdp.on('Network.loadingFailed', (e) => {
      pending.delete(e.requestId)
      lastActivity = performance.now()
    })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction('window.__bench && window.__bench.drawn > 0', undefined, { timeout: 60_000, polling: 100 })
    if (opens === 'cold') {
      const ms = await openTime(page, COLD_OPEN.tap, COLD_OPEN.drawn)
      return { firstPaint: 0, drawn: 0, interactive: 0, loads: [], opened: { [COLD_OPEN.name]: ms } }
    }
    // Then until nothing has moved on the network for 2 s (at most 20 s): what the first screen loads.
    const t0 = performance.now()
    while (performance.now() - t0 < 20_000 && (pending.size > 0 || performance.now() - lastActivity < 2000)) await new Promise((r) => setTimeout(r, 100))
    const m = (await page.evaluate(`(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      const ends = Object.fromEntries(performance.getEntriesByType('resource').map((r) => [r.name, r.responseEnd]))
      return { firstPaint: paint ? paint.startTime : 0, drawn: window.__bench.drawn, longTasks: window.__bench.longTasks, origin: performance.timeOrigin, ends }
    })()`)) as { firstPaint: number; drawn: number; longTasks: [number, number][]; origin: number; ends: Record<string, number> }
    for (const l of loads) l.end = m.ends[l.url]
    const interactive = quietAfter(m.drawn, m.longTasks)
    if (process.env.BENCH_VERBOSE) {
      const entry = loads.find((l) => /\/index-[^/]*\.js$/.test(l.url))
      const tasks = m.longTasks.filter(([s, e]) => e > m.drawn - 1500 && s < interactive + QUIET_MS).map(([s, e]) => `${(s / 1000).toFixed(2)}+${(e - s).toFixed(0)}`)
      console.log(`  ${url}: entry in at ${entry?.end ? (entry.end / 1000).toFixed(2) : '?'} s, drawn ${(m.drawn / 1000).toFixed(2)} s, interactive ${(interactive / 1000).toFixed(2)} s; long tasks ${tasks.join(' ')}`)
    }
    for (const l of loads) l.later = l.at > m.origin + interactive
    const firstScreen = [...loads]
    const opened: Record<string, number> = {}
    if (opens === 'after') {
      opened.roundTrip = await roundTrip(page)
      for (const o of OPENS) {
        const before = loads.length
        opened[o.name] = await openTime(page, o.tap, o.drawn)
        if (process.env.BENCH_VERBOSE) for (const l of loads.slice(before)) console.log(`    ${o.name}: ${l.kind} ${kb(l.bytes)} ${l.url}`)
      }
    }
    return { firstPaint: m.firstPaint, drawn: m.drawn, interactive, loads: firstScreen, opened }
  } finally {
    await browser.close()
  }
}

/** Interactive: the first moment, once drawn, that a quiet second (no long task) follows. */
export function quietAfter(drawn: number, longTasks: [number, number][]): number {
  let t = drawn
  for (const [start, end] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (end <= t) continue
    if (start >= t + QUIET_MS) break
    t = end
  }
  return t
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function summary(name: string, runs: Run[]) {
  const last = runs[runs.length - 1]
  const first = (r: Run) => r.loads.filter((l) => !l.later)
  const total = (r: Run) => first(r).reduce((n, l) => n + l.bytes, 0)
  const byKind = new Map<string, number>()
  for (const l of first(last)) byKind.set(l.kind, (byKind.get(l.kind) ?? 0) + l.bytes)
  const f = {
    firstPaint: median(runs.map((r) => r.firstPaint)),
    drawn: median(runs.map((r) => r.drawn)),
    interactive: median(runs.map((r) => r.interactive)),
    bytes: median(runs.map(total)),
    requests: first(last).length,
    later: last.loads.filter((l) => l.later).reduce((n, l) => n + l.bytes, 0),
  }
  console.log(
    `${name.padEnd(24)} first paint ${(f.firstPaint / 1000).toFixed(2)} s  drawn ${(f.drawn / 1000).toFixed(2)} s  interactive ${(f.interactive / 1000).toFixed(2)} s  ${kb(f.bytes)} on the wire in ${f.requests} requests  (${[...byKind].map(([k, v]) => `${k} ${kb(v)}`).join(', ')})${f.later ? `; then ${kb(f.later)} fetched when idle` : ''}`,
  )
  return f
}

const work = mkdtempSync(join(tmpdir(), 'yfh-bundle-'))
try {
  console.log(`${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores; Chromium, 375×812, CPU 4× slower, Fast 3G, cold; median of ${RUNS} runs`)
  const refDist = await buildReference(join(root, 'dist', 'bench-ref'))
  const ref = await serveStatic(refDist)
  const app = await startApp(work)
  try {
    const refRuns: Run[] = []
    const appRuns: Run[] = []
    const coldRuns: Run[] = []
    const beforeRuns: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      refRuns.push(await measure(ref.url, "document.querySelector('.ready') !== null", {}))
      if (BEFORE) beforeRuns.push(await measure(BEFORE, HOME_DRAWN, RETURNING))
      appRuns.push(await measure(app.url, HOME_DRAWN, RETURNING, FIRST_ONLY ? false : 'after'))
      if (!FIRST_ONLY) coldRuns.push(await measure(app.url, HOME_DRAWN, RETURNING, 'cold'))
    }
    const r = summary('reference (Vue + Vant)', refRuns)
    const a = summary('home tab', appRuns)
    console.log(`ratio to the reference: interactive ×${(a.interactive / r.interactive).toFixed(2)}, first paint ×${(a.firstPaint / r.firstPaint).toFixed(2)}, bytes ×${(a.bytes / r.bytes).toFixed(2)}`)
    if (BEFORE) {
      const b = summary('home tab before', beforeRuns)
      console.log(`before, ratio to the reference: interactive ×${(b.interactive / r.interactive).toFixed(2)}`)
    }
    const rtt = median(appRuns.map((r) => r.opened.roundTrip))
    if (!FIRST_ONLY) console.log(`one API round trip: ${(rtt / 1000).toFixed(2)} s`)
    for (const [o, runs] of FIRST_ONLY ? [] : [...OPENS.map((o) => [o, appRuns] as const), [COLD_OPEN, coldRuns] as const]) {
      const ms = median(runs.map((r) => r.opened[o.name]))
      console.log(`${`opening the ${o.name}`.padEnd(24)} ${(ms / 1000).toFixed(2)} s, ${(ms / rtt).toFixed(1)} round trips`)
    }
    console.log('home tab loads:')
    for (const l of appRuns[appRuns.length - 1].loads) console.log(`  ${l.later ? 'idle ' : '     '}${l.kind.padEnd(7)} ${kb(l.bytes).padStart(9)}  ${l.end === undefined ? '' : `at ${(l.end / 1000).toFixed(2)} s`.padEnd(10)}${l.url.replace(app.url, '/')}`)
  } finally {
    await app.stop()
    await ref.stop()
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
