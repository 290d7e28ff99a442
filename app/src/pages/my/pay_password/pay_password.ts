import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { customShowModalPopup } from '../../../common/modal'
import { postBusy } from '../../../common/formSubmit'
import { handedCode, newCodeEntry, tapBoxes, tapOutside, typeKey } from '../../../widgets/codeEntry'

export const WALLET_URL = '/pages/my/wallet/wallet'

/** `setPwd` types: 0 sets a new pay password, 1 checks the typed one. */
export const SET_PWD = { set: 0, verify: 1 } as const

/** Sets a new pay password (`type` "1") or checks the current one (`type` "2"). */
export default definePage((ctx, query) => {
  const setting = query.type !== '2'
  const modeText = setting ? '设置密码' : '输入密码'
  const state = reactive({
    setting,
    modeText,
    subtitle: `请${modeText}，以验证身份`,
    entry: newCodeEntry(),
    busy: false,
  })
  // After a success only the pending navigation remains.
  let done = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  async function save(code: string) {
    if (state.busy || done) return
    const fields = { user_id: ctx.session.token, password: code, type: setting ? SET_PWD.set : SET_PWD.verify }
    const reply = await postBusy(ctx, state, ctx.apiUrls.setPwd, fields)
    if (!reply) return
    const body = reply.body
    ctx.message.info(body?.msg)
    if (body?.status !== 200) return
    done = true
    if (setting && query.list === '2') leaveTimer = setTimeout(() => void ctx.nav.replace(WALLET_URL), 1000)
    else leaveTimer = setTimeout(() => ctx.nav.back(), 1500)
  }

  return {
    state,
    onLoad() {
      ctx.ui.setTitle(modeText)
    },
    onUnload() {
      clearTimeout(leaveTimer)
    },
    /** A key of the keypad: a digit, or "" to delete. */
    onKey(key: string | number) {
      typeKey(state.entry, key)
    },
    /** The keypad was hidden and hands the code over; only six digits go on. */
    onCloseKeyboard() {
      const code = handedCode(state.entry)
      if (!code || state.busy || done) return
      if (!setting) return void save(code)
      void customShowModalPopup({
        content: '确定保存此密码 ？',
        success: ({ confirm }) => {
          if (confirm) void save(code)
        },
      })
    },
    tapCells() {
      tapBoxes(state.entry)
    },
    tapOutside() {
      tapOutside(state.entry)
    },
  }
})
