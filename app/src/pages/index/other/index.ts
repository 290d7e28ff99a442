/*
 * Collects a free-form order in one reactive state, checks it, posts it and hands the result to
 * the payment page. The time picker, the place chooser and the photo upload write into that state,
 * and a draft keeper watches the same fields. Submitting runs the checks first, then holds `busy`
 * from the request until it fails or the payment page opens. On success the form and its draft are
 * cleared before the delayed jump, and unloading cancels whatever is still pending.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import { placeChooser, type Place } from '../../../common/placeChooser'
import type { DateTimeResult } from '../../../widgets/dateTimePicker'
import { validate } from '../../../common/utils/validate'
import { UploadImg } from '../../../common/utils/UploadImg'

export const PAYMENT_URL = '/pages/index/payment/index?obj='
export const MAX_PHOTOS = 4

export type { Place }

/** "2024-03-05 09:07" from the picker's result. */
export function timeText(r: DateTimeResult): string {
  // Joins the parts as they come, so leading zeros must already be in them; seconds are left out.
  return `${r.year}-${r.month}-${r.day} ${r.hour}:${r.minute}`
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A free-form task ("其他"): what, how much, when, where, who, and photos. */
export default definePage((ctx) => {
  const state = reactive({
    service: '',
    amount: '',
    time: '',
    place: null as Place | null,
    /** The service address as shown: the place's address followed by its name. */
    placeText: '',
    detail: '',
    name: '',
    phone: '',
    remark: '',
    /** Server paths of the uploaded photos. */
    photos: [] as string[],
    deposit: '',
    uploading: false,
    busy: false,
    // Uses `this`, the reactive proxy, so the view updates when photos are added or removed.
    get canAddPhoto(): boolean {
      return this.photos.length < MAX_PHOTOS
    },
  })

  let payTimer: ReturnType<typeof setTimeout> | undefined
  const chooser = placeChooser(ctx)

  /** The first failed check's message, or '' when the order may be sent. */
  function check(): string {
    if (!state.service) return '请输入服务内容'
    if (!state.amount) return '请填写服务金额'
    if (!state.time) return '请选择服务时间'
    // Both are needed: the text is sent as the address, and the place supplies the coordinates.
    if (!state.placeText || !state.place) return '请选择服务地址'
    if (!state.detail) return '请填写服务详细地址'
    // Spreading counts code points, so a character stored as a surrogate pair counts once and not
    // twice.
    if (!state.name || [...state.name].length > 10) return '请填写10位以内的联系姓名'
    if (!validate(state.phone, 'phone')) return '请输入正确的手机号码'
    if (!state.remark) return '请填写问题描述'
    if (state.photos.length === 0) return '请上传图片'
    if (!state.deposit) return '请填写定金'
    return ''
  }

  function clear() {
    state.service = ''
    state.detail = ''
    state.amount = ''
    state.time = ''
    state.place = null
    state.placeText = ''
    state.remark = ''
    state.photos = []
    state.deposit = ''
    state.phone = ''
    state.name = ''
  }

  let draft: Draft | undefined

  return {
    state,
    onLoad() {
      // The listed fields make up the draft; uploading and busy describe running work and stay
      // out.
      draft = keepDraft(ctx, 'order:other', state, ['service', 'amount', 'time', 'place', 'placeText', 'detail', 'name', 'phone', 'remark', 'photos', 'deposit'])
    },
    onUnload() {
      draft?.dispose()
      // Without this, leaving during the delay would still open the payment page.
      clearTimeout(payTimer)
      chooser.unload()
      ctx.ui.hideKeyboard()
    },
    setTime(result: DateTimeResult) {
      state.time = timeText(result)
    },
    async chooseLocation() {
      // The flag says whether an address is already shown, which decides whether the keyboard is
      // hidden after the chooser opens.
      const chosen = await chooser.choose(state.placeText !== '')
      // No choice keeps the former place and text, which are always replaced together.
      if (!chosen) return
      state.place = chosen.place
      state.placeText = chosen.text
    },
    async addPhotos() {
      // One pick at a time: a second pick while files are still going up could pass 4.
      if (state.uploading || !state.canAddPhoto) return
      let paths: string[]
      try {
        paths = await ctx.device.chooseImage({
          count: MAX_PHOTOS - state.photos.length,
          sizeType: ['original', 'compressed'],
          sourceType: ['camera', 'album'],
        })
      } catch {
        return
      }
      // Counted again, since the list may have changed while the picker was open.
      const room = MAX_PHOTOS - state.photos.length
      paths = (paths ?? []).slice(0, room)
      if (paths.length === 0) return
      state.uploading = true
      try {
        const results = await new UploadImg(paths).done
        // A failed upload has no URL, becomes '' and is filtered out; the rest keep their order.
        const urls = results.map((r) => text(r.path?.url)).filter(Boolean)
        // Caps once more after the wait, so the list cannot pass four whatever happened during the
        // uploads.
        state.photos.push(...urls.slice(0, MAX_PHOTOS - state.photos.length))
      } finally {
        state.uploading = false
      }
    },
    removePhoto(index: number) {
      if (index >= 0 && index < state.photos.length) state.photos.splice(index, 1)
    },
    async submit() {
      if (state.busy) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      // check() has already refused a null place, so the assertion holds.
      const place = state.place!
      const code = `${place.longitude},${place.latitude}`
      // Set before the first await, so a second tap in the same moment is turned away.
      state.busy = true
      let body: any = null
      try {
        const res = await ctx.http.post(ctx.apiUrls.otherAdd, {
          image: [...state.photos],
          user_id: ctx.session.token,
          pickup_time: state.time,
          server_address: state.placeText,
          server_code: code,
          remark: state.remark,
          server_link_man: state.name,
          server_phone: state.phone,
          user_code: code,
          service: state.service,
          service_money: state.amount,
          pre_money: state.deposit,
          address_one: state.detail,
        })
        body = res.data ?? null
      } catch {
        // no reply: the HTTP client has already reported it
      }
      if (!body) {
        state.busy = false
        return
      }
      // Shown for acceptance and refusal alike, before the status is looked at.
      ctx.message.info(body.msg)
      // Number() lets a status sent as the string '200' count as success.
      if (Number(body.status) !== 200) {
        state.busy = false
        return
      }
      ctx.message.info('正在跳转支付页面...')
      clear()
      draft?.clear()
      // Built from the server's reply, not from the form, which has just been emptied.
      const obj = JSON.stringify({ id: body.data?.id, is_full: 0, payMoney: body.data?.money })
      // Still busy until the payment page is open: the order is out, nothing more may be sent.
      payTimer = setTimeout(() => {
        state.busy = false
        void ctx.nav.open(PAYMENT_URL + encodeURIComponent(obj))
      }, 1500)
    },
  }
})
