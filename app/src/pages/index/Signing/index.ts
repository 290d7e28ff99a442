import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import type { ChosenLocation } from '../../../host/types'
import type { DateTimeResult } from '../../../widgets/dateTimePicker'
import { validate } from '../../../common/utils/validate'
import { pickAndUpload } from '../../../common/pictures'
import { numeric } from '../../../common/codes'
import { assembleImgSrc } from '../../../common/filters'

export const PAYMENT_URL = '/pages/index/payment/index'
export const HALL_URL = '/pages/tab/tab02/index'
export const CATEGORY_URL = '/pages/index/contractype/index'
/** Sent as the user's position when none has been stored. */
export const FALLBACK_POSITION = '113.63710478073685,34.7393466388219'
export const MAX_PICTURES = 4
/** Longest contact name. */
export const NAME_MAX = 10
/** Longest problem description. */
export const REMARK_MAX = 100
/** Wait between a successful publish and the next page. */
export const LEAVE_DELAY = 1500

export interface Kind {
  title: string
  /** Root of the kind's service categories ('' = none). */
  catId: string
  /** The deposit field is shown and required. */
  deposit: boolean
  /** Published without payment; the order hall follows. */
  contract: boolean
}

const KINDS: Record<number, Kind> = {
  1: { title: '安装', catId: '30', deposit: true, contract: false },
  2: { title: '维修', catId: '5', deposit: true, contract: false },
  3: { title: '签约单', catId: '31', deposit: false, contract: true },
}
const UNKNOWN: Kind = { title: '未知', catId: '', deposit: false, contract: false }

/** The kind of order a page `type` publishes. */
export function kindOf(type: string | undefined): Kind {
  return KINDS[numeric(type)] ?? UNKNOWN
}

/** `type` as the server reads it: the page type minus one ('' when the page type is not a number). */
export function wireType(type: string | undefined): number | '' {
  const n = numeric(type)
  return Number.isFinite(n) ? n - 1 : ''
}

export interface ServiceType {
  cat_id?: number | string
  cat_name?: string
  [k: string]: unknown
}

/** A place from the location chooser, or an address record from the address book. */
export interface Place {
  longitude?: number | string
  latitude?: number | string
  address?: string
  name?: string
  addr_code?: string
  [k: string]: unknown
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const filled = (v: unknown) => validate(v, 'require')
const hasCoordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** "longitude,latitude" of a place; an address-book record carries it ready as `addr_code`. */
export function placeCode(place: Place | null): string {
  if (!place) return ''
  if (hasCoordinate(place.longitude) && hasCoordinate(place.latitude)) return `${place.longitude},${place.latitude}`
  return typeof place.addr_code === 'string' ? place.addr_code : ''
}

/** The user's own position as the home tab stored it, or the fallback. */
function storedPosition(read: () => unknown): string {
  let stored: unknown
  try {
    stored = read()
  } catch {
    return FALLBACK_POSITION
  }
  // The city picker leaves a label under the same key for a moment: only a record counts.
  if (!stored || typeof stored !== 'object') return FALLBACK_POSITION
  const { longitude, latitude } = stored as Place
  return hasCoordinate(longitude) && hasCoordinate(latitude) ? `${longitude},${latitude}` : FALLBACK_POSITION
}

/** What the form keeps as a draft while it is filled in. */
export const DRAFT_FIELDS = ['serviceObj', 'modaltext', 'date', 'mapObj', 'detail_address', 'detailsText', 'userName', 'phone', 'taskcontent', 'imgList', 'earnestmoney'] as const

/** Installation, repair and contract orders on one form. */
export default definePage((ctx, query) => {
  const kind = kindOf(query.type)
  const state = reactive({
    typeId: query.type ?? '',
    cat_id: kind.catId,
    handleinput: kind.deposit,
    serviceObj: null as ServiceType | null,
    modaltext: '',
    date: '',
    mapObj: null as Place | null,
    detail_address: '',
    detailsText: '',
    userName: '',
    phone: '',
    taskcontent: '',
    imgList: [] as string[],
    count: MAX_PICTURES,
    earnestmoney: '',
    richText: '',
    handleco: false,
    user_code: undefined as string | undefined,
    /** A publish is out: the button waits for its reply. */
    busy: false,
    /** Pictures are being picked or uploaded. */
    uploading: false,
  })

  let draft: Draft | undefined
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false

  const onCatObj = (payload: ServiceType) => {
    state.serviceObj = payload && typeof payload === 'object' ? payload : null
  }
  const onGetSigning = (payload: Place) => {
    state.mapObj = payload && typeof payload === 'object' ? payload : null
  }

  async function loadFeeReference() {
    try {
      const res = await ctx.http.post(ctx.apiUrls.article, { type: 8 })
      const body: any = res.data
      if (body?.status === 200 && Array.isArray(body.data)) state.richText = text(body.data[0]?.evalue)
    } catch {
      // the overlay stays empty; the form does not need it
    }
  }

  /** The first failed check's message, or '' when the form may be sent. */
  function check(): string {
    if (!state.serviceObj) return '请选择服务类型'
    if (!filled(state.modaltext)) return '请填写服务金额'
    if (!filled(state.date)) return '请选择服务时间'
    if (!filled(state.detail_address)) return '请选择服务地址'
    if (!filled(state.detailsText)) return '请填写服务详细地址'
    if (!filled(state.userName) || [...state.userName].length > NAME_MAX) return '请填写10位以内的联系姓名'
    if (!validate(state.phone, 'phone')) return '请输入正确的手机号码'
    if (!filled(state.taskcontent)) return '请填写问题描述'
    if (state.imgList.length === 0) return '请上传图片'
    if (state.handleinput && !filled(state.earnestmoney)) return '请填写预付定金'
    return ''
  }

  function clearForm() {
    state.serviceObj = null
    state.modaltext = ''
    state.date = ''
    state.mapObj = null
    state.detail_address = ''
    state.detailsText = ''
    state.userName = ''
    state.phone = ''
    state.taskcontent = ''
    state.imgList = []
    state.earnestmoney = ''
  }

  function leave(orderId: unknown) {
    clearTimeout(leaveTimer)
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined
      if (kind.contract) void ctx.nav.switchTab(HALL_URL)
      else void ctx.nav.open(`${PAYMENT_URL}?obj=${encodeURIComponent(JSON.stringify({ id: orderId, is_full: 0 }))}`)
    }, LEAVE_DELAY)
  }

  return {
    state,
    kind,
    onLoad() {
      ctx.ui.setTitle(kind.title)
      void loadFeeReference()
      ctx.events.on('catObj', onCatObj)
      ctx.events.on('getSigning', onGetSigning)
      state.user_code = storedPosition(() => ctx.storage.get('storage_location'))
      draft = keepDraft(ctx, `order:${text(query.type)}`, state, DRAFT_FIELDS)
    },
    onUnload() {
      unloaded = true
      draft?.dispose()
      // Only this form's own listeners: another open form keeps hearing its choices.
      ctx.events.off('catObj', onCatObj)
      ctx.events.off('getSigning', onGetSigning)
      clearTimeout(keyboardTimer)
      clearTimeout(leaveTimer)
      ctx.ui.hideKeyboard()
    },
    /** Title-bar button "费用参考". */
    onNavigationBarButtonTap() {
      state.handleco = true
    },
    closeFeeReference() {
      state.handleco = false
    },
    chooseServiceType() {
      void ctx.nav.open(`${CATEGORY_URL}?type=${encodeURIComponent(state.cat_id)}`)
    },
    /** Confirmation of the date-time picker. */
    chooseDate(r: DateTimeResult) {
      state.date = `${r.year}-${r.month}-${r.day} ${r.hour}:${r.minute}`
    },
    async chooseLocation() {
      if (state.detail_address) {
        clearTimeout(keyboardTimer)
        keyboardTimer = setTimeout(() => ctx.ui.hideKeyboard(), 100)
      }
      let place: ChosenLocation
      try {
        place = await ctx.device.chooseLocation()
      } catch {
        return // cancelled: the earlier choice stays
      }
      if (place?.errMsg !== 'chooseLocation:ok') return
      state.mapObj = { ...place }
      state.detail_address = text(place.address) + text(place.name)
    },
    /** The add tile: pick what still fits, upload it, keep the stored paths in order. */
    async addPictures() {
      const room = MAX_PICTURES - state.imgList.length
      if (room <= 0 || state.uploading) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room)
        // Pictures removed meanwhile make room; none is ever added past the limit.
        state.imgList = [...state.imgList, ...urls].slice(0, MAX_PICTURES)
      } finally {
        state.uploading = false
      }
    },
    previewPicture(index: number) {
      ctx.device.previewImage({ urls: state.imgList.map((p) => assembleImgSrc(p)), current: index })
    },
    removePicture(index: number) {
      state.imgList = state.imgList.filter((_, i) => i !== index)
    },
    async submit() {
      if (state.busy) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      state.busy = true
      let body: any
      try {
        const res = await ctx.http.post(ctx.apiUrls.repairAdd, {
          user_id: ctx.session.token,
          cate_id: state.serviceObj?.cat_id ?? '',
          pickup_time: state.date,
          server_address: state.detail_address,
          server_code: placeCode(state.mapObj),
          remark: state.taskcontent,
          user_code: state.user_code ?? FALLBACK_POSITION,
          server_link_man: state.userName,
          server_phone: state.phone,
          service_money: state.modaltext,
          pre_money: state.handleinput ? state.earnestmoney : '',
          type: wireType(query.type),
          image: [...state.imgList],
          address_one: state.detailsText,
        })
        body = res.data
      } catch {
        return // no reply: the HTTP client has reported it; the form is kept
      } finally {
        state.busy = false
      }
      if (body?.status !== 200) {
        ctx.message.info(body?.msg)
        return
      }
      ctx.message.info(kind.contract ? '发布成功' : '正在跳转支付页面...')
      draft?.clear()
      clearForm()
      if (!unloaded) leave(body.data?.id)
    },
  }
})
