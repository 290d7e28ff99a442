// Toasts for every page. Each operation returns true so a handler can end with it.
import { host } from '../../host/current'
import type { ToastOptions } from '../../host/types'
// Imported, not named by its path, so the build hands the toast the picture's real URL; as a file,
// not inlined, since the entry carries this module and the picture only shows with an error.
import warningImage from '../../static/images/warning.png?no-inline'

export interface MessageOptions {
  content?: string
  /** Duration in ms (1500 when absent). */
  time?: number
  /** Called once the toast is up. */
  resolve?: () => void
}

export type MessageArg = string | MessageOptions

export interface Message {
  info(arg?: MessageArg): true
  success(arg?: MessageArg): true
  error(arg?: MessageArg): true
}

const DEFAULT_TEXT = '哪里不对了~'

function show(arg: MessageArg | undefined, fallback: string, look: Pick<ToastOptions, 'icon' | 'image' | 'position'>): true {
  const opts: MessageOptions = typeof arg === 'string' ? { content: arg } : (arg ?? {})
  host().ui.toast({ title: opts.content || fallback, duration: opts.time || 1500, ...look })
  opts.resolve?.()
  return true
}

/** The picture of `message.error` (static/images/warning.png) as the running app serves it. */
export const WARNING_IMAGE: string = warningImage

export const message: Message = {
  info: (arg) => show(arg, DEFAULT_TEXT, { icon: 'none', position: 'bottom' }),
  success: (arg) => show(arg, '操作成功~', { icon: 'success' }),
  error: (arg) => show(arg, DEFAULT_TEXT, { icon: 'none', image: warningImage }),
}
