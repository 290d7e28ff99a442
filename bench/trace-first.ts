// Where the first screen's main-thread time goes: one cold load of a running app (the same
// phone, CPU 4× slower and Fast 3G as bench/bundle.ts) under a Chromium trace, printed as the
// main thread's tasks until the home tab is drawn (what each did, its script, its length) and,
// with TRACE_PROFILE=1, the functions that took the most time before then (the profiler slows the page).
// Run: npx tsx bench/trace-first.ts http://127.0.0.1:PORT/   (a server serving a build)
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const url = process.argv[2]
if (!url) throw new Error('usage: tsx bench/trace-first.ts URL [trace.json]')
/**
 * The DevTools protocol takes latency in milliseconds and throughput in bytes per second, hence
 * the division by 8: download comes to about 188,744 bytes/s, upload to 86,400.
 */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8 * 0.9, uploadThroughput: (750 * 1024) / 8 * 0.9 }
const DRAWN = "!document.getElementById('splash') && document.querySelector('.van-tabbar') !== null && document.querySelector('.home') !== null"

/**
 * Times (`ts`, `dur`) are in microseconds. Only events that carry their own length have `dur`,
 * such as those with `ph` 'X', so readers fall back to 0.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: any
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  await context.addInitScript(`localStorage.setItem('FIRST_OPENED', '"666"')`)
  const page = await context.newPage()
  // The cache, network and CPU settings have to be in force before `goto`, or the first requests
  // would run at full speed.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // The sampling profiler slows the page by half again: TRACE_PROFILE=1 for the functions, without it for the times.
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', ...(process.env.TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : [])]
  await browser.startTracing(page, { categories })
  // Returning at commit, not at the load event, lets the drawn check start early. Polled on every
  // animation frame, it can then notice the moment to within about a frame.
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(DRAWN, undefined, { timeout: 60_000, polling: 'raf' })
  const drawnAt = (await page.evaluate('performance.timeOrigin + performance.now()')) as number
  // Tracing goes on past the drawn moment because the task list below also shows what starts up to
  // one second after it.
  await page.waitForTimeout(1500)
  const buf = await browser.stopTracing()
  if (process.argv[3]) writeFileSync(process.argv[3], buf)
  const events = (JSON.parse(buf.toString()).traceEvents ?? []) as TraceEvent[]
  // A trace can hold several renderer processes, each with a thread of this name. The one wanted
  // belongs to a process that also parsed HTML.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'))
  if (!main) throw new Error('no renderer main thread in the trace')
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  const nav = onMain.find((e) => e.name === 'navigationStart' || e.name === 'ParseHTML')!
  const t0 = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid)?.ts ?? nav.ts
  // Microseconds on the trace's clock become whole milliseconds since navigation start: 1,234,567
  // after `t0` prints as " 1235".
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(5)
  // The drawn moment on the trace's clock, taking navigation start as the page's time origin.
  const origin = (await page.evaluate('performance.timeOrigin').catch(() => 0)) as number
  // The page's clock counts milliseconds and the trace's microseconds: drawn 3200 ms after the
  // origin lands at `t0` + 3,200,000.
  const drawnTs = t0 + (drawnAt - origin) * 1000
  const tasks = onMain.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) > 2000 && e.ts < drawnTs + 1e6)
  // Events at any depth that start within the task, not just its direct children. A layout run
  // inside a function call is therefore counted under both kinds, and the sums may exceed the
  // task's length.
  const inside = (t: TraceEvent) => onMain.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e !== t)
  console.log(`drawn at ${ms(drawnTs)} ms after navigation start; tasks over 2 ms:`)
  const totals = new Map<string, number>()
  for (const t of tasks) {
    const parts = new Map<string, number>()
    for (const e of inside(t)) {
      // Scripts are told apart by the last part of their URL, so `/assets/a.js` becomes "script
      // a.js". Other listed kinds go by event name, and the empty key drops the rest.
      const key =
        e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule'
          ? `${e.name === 'EvaluateScript' ? 'script' : 'module'} ${String(e.args?.data?.url ?? '').replace(/.*\//, '')}`
          : ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'v8.compile', 'v8.compileModule', 'CompileScript', 'Decode Image', 'ImageDecodeTask', 'RunMicrotasks', 'V8.GC_SCAVENGER', 'MinorGC', 'MajorGC', 'ResourceReceivedData'].includes(e.name)
            ? e.name
            : ''
      if (!key) continue
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0))
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
    // A task that began before the drawn moment counts in full, even if it ended after it.
    if (t.ts < drawnTs) for (const [k, v] of parts) totals.set(k, (totals.get(k) ?? 0) + v)
    console.log(`${ms(t.ts)} +${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top.join(', ')}`)
  }
  console.log('before drawn, by kind (ms, nested kinds overlap):')
  for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(v / 1000).toFixed(0).padStart(5)}  ${k}`)
  // Functions by self time from the sampling profiler, before drawn.
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid)
  // Kept across chunks, since a sample may point to a node that an earlier chunk described.
  const nodes = new Map<number, { name: string; url: string; line: number }>()
  const self = new Map<string, number>()
  // Sample times are stored as steps from the profile's start, so this clock has to run on through
  // the chunks in order. Without TRACE_PROFILE there are no chunks to walk and the list stays
  // empty.
  let ts = events.find((e) => e.name === 'Profile' && e.pid === main.pid)?.args?.data?.startTime ?? 0
  for (const c of chunks) {
    const d = c.args?.data?.cpuProfile
    for (const n of d?.nodes ?? []) nodes.set(n.id, { name: n.callFrame.functionName || '(anonymous)', url: String(n.callFrame.url ?? '').replace(/.*\//, ''), line: n.callFrame.lineNumber })
    const samples: number[] = d?.samples ?? []
    const deltas: number[] = c.args?.data?.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      ts += deltas[i] ?? 0
      if (ts > drawnTs) continue
      const n = nodes.get(samples[i])
      if (!n || n.name === '(idle)' || n.name === '(program)') continue
      const key = `${n.name} ${n.url}:${n.line}`
      // A sample is credited with the time until the next one, or with its own step when it is the
      // chunk's last. Samples A, B, A with steps 100, 150, 120 give A 150 + 120 = 270 µs and B 120
      // µs.
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0))
    }
  }
  console.log('functions by self time before drawn (ms):')
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${(v / 1000).toFixed(1).padStart(6)}  ${k}`)
} finally {
  await browser.close()
}
