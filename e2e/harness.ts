/*
 * Runs the real server and a Chromium for the journeys, and checks the pages they open for
 * accessibility. Starting a server means spawning it on two free ports and polling it until it
 * answers. The launched browser has its newContext replaced, so each new context gets the checking
 * script and is remembered in a module-level set. After each test a hook collects what the script
 * found in the pages still open and fails the test on anything not reported before. Contexts must
 * therefore come from launchBrowser to be checked.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { afterEach } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'

const root = join(import.meta.dirname, '..')

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only after the
 * socket has closed, so the server can bind it, but nothing reserves it in between.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  /**
   * A function and not a string, because the output keeps growing while the server runs.
   */
  output: () => string
  stop(): Promise<void>
}

/**
 * The real server, as `npm start` runs it, on free ports with a fresh data directory. A port found
 * free can be taken by another program before the server binds it: then it starts on others.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // The loop has no end condition: it is left by the return or by the throw. A lost port is tried
  // again after the first and second attempts, and the third failure goes to the caller, as does
  // any other error at once.
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: without it a rejection would leave this function without passing
      // through the catch.
      return await startOnce(env)
    } catch (err) {
      if (attempt >= 3 || !(err instanceof PortTaken)) throw err
    }
  }
}

/**
 * Marks the one failure worth another attempt, so startServer can tell it from a server that is
 * broken.
 */
class PortTaken extends Error {}

async function startOnce(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfh-e2e-'))
  const port = await freePort()
  const chatPort = await freePort()
  let out = ''
  // The caller's env is spread last and so wins over the values set here. The client build is
  // skipped because the global setup has already made it for all servers.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are read all the time, also so that a full pipe never blocks the server. The text
  // goes into the error messages and is searched for a port conflict.
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 170_000
  for (;;) {
    // Checked on each round before the request, so a server that died is reported at once and not
    // after the whole deadline. The caller gets no stop() in this case, so the data directory is
    // removed here.
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true })
      // A conflict counts as retryable only when both ports were chosen here. A port fixed by the
      // caller would be just as busy on the next attempt.
      const Failure = !env.PORT && !env.CHAT_PORT && /already in use|EADDRINUSE/.test(out) ? PortTaken : Error
      throw new Failure(`server exited early:\n${out}`)
    }
    try {
      const res = await fetch(`${url}/index.php/App/Index/getVersion`, { method: 'POST' })
      // Ready means a successful answer, not merely an open port: a refused connection and an
      // error status both lead to another round 250 ms later.
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      child.kill('SIGTERM')
      // If the process has already exited, its exit event will not come again, so the code is
      // looked at first. Waiting also keeps the data directory in place until the server has
      // finished with it.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * CHROMIUM_PATH wins if the file exists; if it does not, the search goes on along PATH.
 * Directories are taken in PATH order, and within one "chromium" comes before "chromium-browser".
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  // Every window a journey opens is checked for accessibility.
  const newContext = browser.newContext.bind(browser)
  // Calls the method saved above, bound to its browser. Calling browser.newContext here would
  // reach this replacement again without end.
  browser.newContext = async (options?: BrowserContextOptions) => watchAccessibility(await newContext(options))
  return browser
}

// Accessibility: axe-core runs in every page of the journeys, each time the app shows another
// screen (its route after "#/") and once more at the end of each test on what is on screen.
// A serious or critical violation fails the test during which it showed.
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
/**
 * Read once when the module loads, as text, since it is to run in the pages and not in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * Source text for the page: only the tag list is filled in from Node, and a doubled backslash
 * arrives there as a single one. Runs queue behind the one in progress, and each waits at most 20
 * times 100 ms for animations. A screen is named by its hash without the query, so
 * "#/pages/a/b?id=3" becomes "pages/a/b" and an empty hash "/". It counts as seen only after axe
 * has finished, so an interrupted check is made again.
 */
const inPageCheck = `(() => {
  if (window.top !== window || !/^https?:$/.test(location.protocol)) return
  const found = (window.__axeFound = [])
  const screens = (window.__axeScreens = new Set())
  let timer, running = null
  async function run() {
    if (running) await running
    running = (async () => {
      const screen = location.hash.slice(1).replace(/^[/]/, '').split('?')[0] || '/'
      // checked as the user reads it: after fades and slides have ended (spinners go on for ever)
      for (let i = 0; i < 20; i++) {
        const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity)
        if (moving.length === 0) break
        await new Promise((r) => setTimeout(r, 100))
      }
      try {
        const res = await axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} }, resultTypes: ['violations'] })
        screens.add(screen)
        for (const v of res.violations) {
          if (v.impact !== 'serious' && v.impact !== 'critical') continue
          for (const n of v.nodes) found.push({ rule: v.id, impact: v.impact, help: v.help, screen, target: n.target.join(' '), html: n.html.slice(0, 200), why: (n.failureSummary || '').split('\\n').slice(1).join(' ').slice(0, 200) })
        }
      } catch (e) {
        // a document torn down while checked: the next screen is checked again
      }
    })()
    await running
    running = null
  }
  window.__axeRun = run
  // a screen is checked when it first shows (once data had half a second to arrive), and every
  // test ends with a check of what is on screen then; revisits are not checked again
  const later = () => {
    const screen = location.hash.slice(1).replace(/^[/]/, '').split('?')[0] || '/'
    if (screens.has(screen)) return
    clearTimeout(timer)
    timer = setTimeout(run, 500)
  }
  addEventListener('hashchange', later)
  addEventListener('load', later)
})()`

/**
 * One entry per offending element, so a rule broken by three elements gives three. The fields must
 * match the object pushed in the page script, as the result is only cast to this type.
 */
interface AxeFinding {
  rule: string
  impact: string
  help: string
  screen: string
  target: string
  html: string
  why: string
}

const watched = new Set<BrowserContext>()
/**
 * Keys of findings that have already failed a test, so the same element does not fail the later
 * ones too.
 */
const reported = new Set<string>()
const screensSeen = new Set<string>()

/**
 * The script is added before the context is handed out, so it is in place ahead of the first
 * page's own code and again after each load. The axe source goes first because the check calls the
 * global it defines.
 */
async function watchAccessibility(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: axeSource + '\n' + inPageCheck })
  watched.add(context)
  context.on('close', () => watched.delete(context))
  return context
}

async function collectFindings(): Promise<AxeFinding[]> {
  const out: AxeFinding[] = []
  for (const context of watched) {
    for (const page of context.pages()) {
      try {
        const got = await page.evaluate(async () => {
          const w = window as unknown as { __axeRun?: () => Promise<void>; __axeFound?: unknown[]; __axeScreens?: Set<string> }
          // Pages where the script stopped early, such as a blank one, have no check to run and
          // give an empty result.
          if (!w.__axeRun) return { found: [], screens: [] }
          await w.__axeRun()
          // splice empties the page's list while returning it, so each finding is handed over
          // once. The screens stay, as they also stop a second check on a revisit.
          return { found: w.__axeFound!.splice(0), screens: [...w.__axeScreens!] }
        })
        out.push(...(got.found as AxeFinding[]))
        for (const sc of got.screens) screensSeen.add(sc)
      } catch {
        // a page closed or navigating away: what it found before is lost with it
      }
    }
  }
  return out
}

// (the benchmarks use the harness outside the tests)
if (process.env.VITEST) afterEach(async (ctx) => {
  if (watched.size === 0) return
  const fresh = (await collectFindings()).filter((f) => {
    // The same element breaking the same rule on two screens makes two keys, and so two findings.
    const key = `${f.screen} ${f.rule} ${f.html}`
    if (reported.has(key)) return false
    reported.add(key)
    return true
  })
  // Written before the throw below, so a failing test gets its line as well. The screens are all
  // those seen so far, while the findings are this test's new ones.
  if (process.env.AXE_REPORT) {
    appendFileSync(process.env.AXE_REPORT, JSON.stringify({ test: ctx.task.name, screens: [...screensSeen], findings: fresh }) + '\n')
  }
  if (fresh.length) {
    const lines = fresh.map((f) => `  [${f.impact}] ${f.rule} on ${f.screen}: ${f.help}\n    ${f.target}\n    ${f.html}\n    ${f.why}`)
    throw new Error(`accessibility (axe-core), ${fresh.length} serious or critical:\n${lines.join('\n')}`)
  }
})

/** A phone-sized window. */
export const phone: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'zh-CN',
}
