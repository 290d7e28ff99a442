// The web host: the stack with views, browser history, and the web services.
import { nextTick, reactive } from 'vue'
import { createStack } from '../stack'
import { registryLoader } from '../registry'
import { createPageContext } from '../context'
import type { Host, PageUI } from '../types'
import { webTransport } from './transport'
import { createWebStorage } from './storage'
import { webUI } from './ui'
import { createWebDevice } from './device'
import { createHistorySync } from './history'

export function createWebHost() {
  const shell = reactive({ quit: false, started: false })
  const storage = createWebStorage()
  // eslint-disable-next-line prefer-const
  let host: Host

  const stack = createStack({
    loader: registryLoader,
    loadViews: true,
    context: (id, route) => createPageContext(host, id, route),
    // Ready comes after the page has been drawn.
    beforeReady: async () => {
      await nextTick()
      if (!shell.started) {
        shell.started = true
        document.getElementById('splash')?.remove()
      }
    },
    quit: () => host.device.quit(),
    onError: (err, where) => console.error(`[page] ${where}`, err),
    onChange: () => historySync.sync(),
  })
  const historySync = createHistorySync(stack)

  function quit() {
    if (shell.quit) return
    shell.quit = true
    historySync.stop()
    try {
      window.close()
    } catch {
      // not a window this page may close
    }
    // Leave to whatever came before the app; if nothing did, the "已退出" screen stays.
    if (historySync.depth() > 0) history.go(-historySync.depth())
  }

  host = {
    transport: webTransport,
    storage,
    ui: webUI,
    nav: stack.nav,
    device: createWebDevice(storage, quit),
    pageUI(id): PageUI {
      return {
        ...webUI,
        setTitle: (text) => stack.setTitle(id, String(text ?? '')),
        stopPullDownRefresh: () => stack.stopPullDown(id),
      }
    },
  }

  return {
    host,
    stack,
    shell,
    /** Title-bar back arrow: as the back key, then the history follows. */
    back: () => stack.backKey(),
    open: (url: string) => stack.nav.open(url),
  }
}

export type WebHost = ReturnType<typeof createWebHost>
