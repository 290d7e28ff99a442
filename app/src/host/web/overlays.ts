// Vant's toast and dialog with their styles: a chunk of their own, loaded when first needed.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
