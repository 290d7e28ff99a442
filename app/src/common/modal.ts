// The common confirmation dialog: the options travel on the session to the modal page.
import { host } from '../host/current'
import { session } from '../session'

export const MODAL_PAGE = '/pages/global_pop/modal/index'

export interface ModalPopupOptions {
  content: string
  success?: (r: { confirm: boolean }) => void
  [k: string]: unknown
}

export function customShowModalPopup(opts: ModalPopupOptions): Promise<void> {
  session.customShowModelPopupOptions = opts
  // A dialog without a handler must not run the previous dialog's one.
  session.customShowModelPopupSucess = opts.success
  return host().nav.open(MODAL_PAGE)
}
