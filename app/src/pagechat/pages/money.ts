import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { handedCode, newCodeEntry, resetEntry, tapBoxes, typeKey } from '../../widgets/codeEntry'

/** How long a result shows before the sheet closes or the page goes back. */
export const RESULT_MS = 1000
export const MAX_AMOUNT_CHARS = 10

/**
 * Where a transfer stands: 'idle' takes a code; 'checking' and 'sending' wait for the server;
 * 'failed' shows why until the sheet closes; 'done' waits to go back. Only 'idle' takes a code.
 */
export type Phase = 'idle' | 'checking' | 'sending' | 'failed' | 'done'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "转账": from the balance to the chat partner's, authorised with the pay password. */
export default definePage((ctx) => {
  const state = reactive({
    receiver: { id: '', avater: '', nick_name: '' },
    amount: '',
    sheet: false,
    entry: newCodeEntry(),
    phase: 'idle' as Phase,
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false
  // Each opening of the sheet; a check passed for an earlier opening transfers nothing.
  let sheetSeq = 0

  async function send(key: 'setPwd' | 'transferMoney', data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  function openSheet() {
    sheetSeq++
    resetEntry(state.entry)
    state.sheet = true
  }

  function closeSheet() {
    sheetSeq++
    state.sheet = false
    resetEntry(state.entry)
  }

  /** Shows the server's reason; the sheet closes a moment later and the amount stays for another try. */
  function fail(msg: unknown) {
    state.phase = 'failed'
    ctx.message.info(text(msg) || undefined)
    clearTimeout(timer)
    timer = setTimeout(() => {
      closeSheet()
      state.phase = 'idle'
    }, RESULT_MS)
  }

  async function transfer(code: string) {
    const seq = sheetSeq
    const amount = state.amount
    state.phase = 'checking'
    const checked = await send('setPwd', { user_id: ctx.session.token, password: code, type: 1 })
    if (unloaded) return
    if (checked === undefined) {
      // No reply: the HTTP client has said so; the code may be typed again.
      state.phase = 'idle'
      resetEntry(state.entry)
      return
    }
    if (checked?.status !== 200) return fail(checked?.msg)
    // The sheet was closed meanwhile: the user gave this transfer up.
    if (seq !== sheetSeq || !state.sheet) {
      state.phase = 'idle'
      return
    }
    state.phase = 'sending'
    const sent = await send('transferMoney', { user_id: ctx.session.token, to_user_id: state.receiver.id, money: amount })
    if (sent === undefined) {
      state.phase = 'idle'
      resetEntry(state.entry)
      return
    }
    if (sent?.status !== 200) return fail(sent?.msg)
    state.phase = 'done'
    ctx.events.emit('money', amount)
    timer = setTimeout(() => {
      if (!unloaded) ctx.nav.back()
    }, RESULT_MS)
  }

  return {
    state,
    maxAmountChars: MAX_AMOUNT_CHARS,
    onLoad() {
      const r = ctx.session.toUserItem ?? {}
      state.receiver = { id: text(r.id), avater: text(r.avater), nick_name: text(r.nick_name) }
    },
    onUnload() {
      unloaded = true
      clearTimeout(timer)
      ctx.ui.hideKeyboard()
    },
    /** While the money is on its way the page stays: its result must reach the chat. */
    onBackPress() {
      if (state.phase === 'checking' || state.phase === 'sending' || state.phase === 'done') return true
      if (state.sheet) {
        closeSheet()
        return true
      }
      return false
    },
    setAmount(value: string) {
      state.amount = String(value ?? '').slice(0, MAX_AMOUNT_CHARS)
    },
    /** "确认转账". */
    confirm() {
      if (state.phase !== 'idle') return
      if (!state.amount) return void ctx.message.info('请输入金额')
      ctx.ui.hideKeyboard()
      openSheet()
    },
    onKey(key: string | number) {
      if (state.phase !== 'idle') return
      typeKey(state.entry, key)
    },
    /** The keypad hands the code over once six digits are typed; only an idle sheet takes it. */
    onCloseKeyboard() {
      const code = handedCode(state.entry)
      if (!code || state.phase !== 'idle' || !state.sheet) return
      void transfer(code)
    },
    tapCells() {
      if (state.phase !== 'idle') return
      tapBoxes(state.entry)
    },
    closeSheet() {
      if (state.phase === 'sending' || state.phase === 'done') return
      closeSheet()
      if (state.phase === 'failed') {
        clearTimeout(timer)
        state.phase = 'idle'
      }
    },
  }
})
