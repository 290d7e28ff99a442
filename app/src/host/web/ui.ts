// Toasts, loading, dialogs and action sheets of the web host, drawn with Vant.
import { reactive } from 'vue'
import type { ToastOptions, UI } from '../types'
import { staticUrl } from './assets'
import { onceLoaded } from '../../common/onceLoaded'

// Vant's toast and dialog come with the first one shown, or when the first screen leaves the browser
// idle: the first screen carries neither. Calls keep their order (one promise, taken in turn).
export const loadOverlays: () => Promise<typeof import('./overlays')> = onceLoaded(() => import('./overlays'))
const withOverlays = (run: (v: Awaited<ReturnType<typeof loadOverlays>>) => void) =>
  void loadOverlays().then(run, (e) => console.error('[ui] toast and dialog not loaded', e))

/** What the shell draws from host state: the action sheet and the tab badges. */
export const uiState = reactive({
  actionSheet: { show: false, items: [] as string[] },
  badges: {} as Record<number, string>,
})

let answerSheet: ((index: number) => void) | null = null

/** Overlays that the system back key closes before it acts on the page. */
const overlays: (() => void)[] = []

export function pushOverlay(close: () => void): () => void {
  overlays.push(close)
  return () => {
    const i = overlays.indexOf(close)
    if (i >= 0) overlays.splice(i, 1)
  }
}

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = overlays.pop()
  if (!close) return false
  close()
  return true
}

export function chooseAction(index: number) {
  const answer = answerSheet
  answerSheet = null
  uiState.actionSheet.show = false
  answer?.(index)
}

/** Vant calls the centre "middle". */
const toastPosition = (p: ToastOptions['position'], fallback: 'middle' | 'bottom') => (p === 'center' ? 'middle' : p ?? fallback)

export const webUI: UI = {
  toast(o) {
    const base = { message: o.title, duration: o.duration, forbidClick: false, wordBreak: 'break-word' as const }
    withOverlays(({ showToast }) => {
      if (o.image) showToast({ ...base, icon: staticUrl(o.image), position: toastPosition(o.position, 'middle') })
      else if (o.icon === 'success') showToast({ ...base, type: 'success', position: toastPosition(o.position, 'middle') })
      else if (o.icon === 'error') showToast({ ...base, type: 'fail', position: toastPosition(o.position, 'middle') })
      else showToast({ ...base, type: 'text', position: toastPosition(o.position, 'bottom') })
    })
  },
  showLoading(title) {
    withOverlays(({ showLoadingToast }) => void showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    withOverlays(({ closeToast }) => closeToast())
  },
  async showModal(o) {
    const options = {
      title: o.title ?? '提示',
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonColor: '#0070a8',
      closeOnPopstate: false,
    }
    let vant: Awaited<ReturnType<typeof loadOverlays>>
    try {
      vant = await loadOverlays()
    } catch {
      return { confirm: false }
    }
    const { showDialog, showConfirmDialog, closeDialog } = vant
    const drop = pushOverlay(() => closeDialog())
    try {
      if (o.showCancel === false) await showDialog(options)
      else await showConfirmDialog(options)
      return { confirm: true }
    } catch {
      return { confirm: false }
    } finally {
      drop()
    }
  },
  showActionSheet(items) {
    if (answerSheet) chooseAction(-1)
    return new Promise<number>((resolve) => {
      const drop = pushOverlay(() => chooseAction(-1))
      answerSheet = (i) => { drop(); resolve(i) }
      uiState.actionSheet.items = items
      uiState.actionSheet.show = true
    })
  },
  setTabBadge(index, text) {
    uiState.badges[index] = text
  },
  removeTabBadge(index) {
    delete uiState.badges[index]
  },
  hideKeyboard() {
    const el = document.activeElement as HTMLElement | null
    if (el && el !== document.body) el.blur()
  },
}
