import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import type { ChosenLocation } from '../../../host/types'
import type { DateTimeResult } from '../../../widgets/dateTimePicker'
import { validate } from '../../../common/utils/validate'

export const RULE_URL = '/pages/index/rule/index'
export const PICK_ADDRESS_URL = '/pages/my/address/index?showView=1'
export const PAYMENT_URL = '/pages/index/payment/index?obj='

/** An address of the address book, as its picking mode hands it over. */
export interface PickupAddress {
  id?: number | string
  name: string
  phone: string
  detail_address: string
  /** "longitude,latitude" */
  addr_code: string
  [k: string]: unknown
}

export interface Place {
  name: string
  address: string
  longitude: number
  latitude: number
}

/** An entry of the item list or the mode list (`sendGift`). */
export interface Choice {
  id: number | string
  name: string
}

/** "2024-03-05 09:07" from the picker's result. */
export function timeText(r: DateTimeResult): string {
  return `${r.year}-${r.month}-${r.day} ${r.hour}:${r.minute}`
}

/** A mode id of 0 (or nothing) means no mode is chosen. */
export const modeChosen = (id: unknown): boolean => id !== undefined && id !== null && id !== '' && Number(id) !== 0

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

const choices = (data: unknown): Choice[] =>
  Array.isArray(data) ? data.filter((e) => e && typeof e === 'object').map((e) => ({ ...e, id: e.id, name: text(e.name) })) : []

/** The immediate-delivery form: pickup, delivery, receiver, item and mode, with the server's fare estimate. */
export default definePage((ctx) => {
  const state = reactive({
    time: '',
    pickup: null as PickupAddress | null,
    place: null as Place | null,
    /** The delivery address as shown: the place's address followed by its name. */
    placeText: '',
    detail: '',
    receiverName: '',
    receiverPhone: '',
    item: '',
    items: [] as Choice[],
    modes: [] as Choice[],
    modeId: 0 as number | string,
    remark: '',
    tip: '',
    fare: null as { money: string; distance: string } | null,
    /** The latest estimate request is still out. */
    estimating: false,
    busy: false,
    /** Set when a submission stopped for want of an item, so the row can be marked. */
    itemMissing: false,
    get feeText(): string {
      return this.fare?.money || '0.00'
    },
    get distanceText(): string {
      return this.fare?.distance || '0.00'
    },
  })

  let payTimer: ReturnType<typeof setTimeout> | undefined
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined
  // Each estimate request takes a number; only the reply to the newest one may show.
  let fareSeq = 0

  async function post(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      const res = await ctx.http.post(ctx.apiUrls[key], data)
      return res.data ?? null
    } catch {
      // no reply: the HTTP client has already reported it
      return null
    }
  }
  const ok = (body: any) => Number(body?.status) === 200

  async function loadList(type: '1' | '2', into: 'items' | 'modes') {
    const body = await post('sendGift', { type })
    if (ok(body)) state[into] = choices(body.data)
  }

  async function estimate() {
    const { time, pickup, place, modeId } = state
    if (!time || !pickup || !place || !modeChosen(modeId)) return
    const seq = ++fareSeq
    state.estimating = true
    const body = await post('SendgetMoney', {
      user_id: ctx.session.token,
      time,
      start: pickup.addr_code,
      end: `${place.longitude},${place.latitude}`,
      delivery_type: modeId,
    })
    if (seq !== fareSeq) return
    state.estimating = false
    if (!ok(body)) return
    state.fare = { money: text(body.data?.money), distance: text(body.data?.distance) }
  }

  function takePickup(record: PickupAddress) {
    if (!record || typeof record !== 'object') return
    state.pickup = record
    void estimate()
  }

  /** The first failed check's message, or '' when the order may be sent. */
  function check(): string {
    if (!state.time) return '请选择取件时间'
    if (!state.pickup) return '请选择取件地址'
    if (!state.placeText || !state.place) return '请选择送货地址'
    if (!state.detail) return '请填写送货详细地址'
    if (!state.receiverName) return '请填写收货人姓名'
    if ([...state.receiverName].length > 10) return '请填写收货人10位以内的姓名'
    if (!validate(state.receiverPhone, 'phone')) return '请输入正确的手机号码'
    if (!modeChosen(state.modeId)) return '请选择配送方式'
    return ''
  }

  function clear() {
    state.detail = ''
    state.time = ''
    state.pickup = null
    state.place = null
    state.placeText = ''
    state.remark = ''
    state.tip = ''
    state.modeId = 0
    state.receiverPhone = ''
    state.receiverName = ''
  }

  let draft: Draft | undefined

  return {
    state,
    onLoad() {
      draft = keepDraft(ctx, 'order:delivery', state, ['time', 'pickup', 'place', 'placeText', 'detail', 'receiverName', 'receiverPhone', 'item', 'modeId', 'remark', 'tip'])
      void loadList('2', 'modes')
      void loadList('1', 'items')
    },
    onShow() {
      // Once, however often the form is shown: a second listener would take each pick twice.
      ctx.events.off('goSiteDatails', takePickup)
      ctx.events.on('goSiteDatails', takePickup)
    },
    onUnload() {
      draft?.dispose()
      ctx.events.off('goSiteDatails', takePickup)
      clearTimeout(payTimer)
      clearTimeout(keyboardTimer)
      ctx.ui.hideKeyboard()
    },
    onNavigationBarButtonTap() {
      void ctx.nav.open(RULE_URL)
    },
    setTime(result: DateTimeResult) {
      const next = timeText(result)
      if (next === state.time) return
      state.time = next
      void estimate()
    },
    openAddressBook() {
      void ctx.nav.open(PICK_ADDRESS_URL)
    },
    async chooseDelivery() {
      if (state.placeText) {
        clearTimeout(keyboardTimer)
        keyboardTimer = setTimeout(() => ctx.ui.hideKeyboard(), 100)
      }
      let chosen: ChosenLocation
      try {
        chosen = await ctx.device.chooseLocation()
      } catch {
        return
      }
      if (!chosen || (chosen.errMsg !== undefined && chosen.errMsg !== 'chooseLocation:ok')) return
      state.place = { name: text(chosen.name), address: text(chosen.address), longitude: chosen.longitude, latitude: chosen.latitude }
      state.placeText = text(chosen.address) + text(chosen.name)
      void estimate()
    },
    setItem(name: string | number) {
      state.item = text(name)
      state.itemMissing = false
    },
    chooseMode(id: number | string) {
      if (id === state.modeId) return
      state.modeId = id
      void estimate()
    },
    async submit() {
      if (state.busy) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const gift = state.items.find((g) => g.name === state.item)
      if (!gift) {
        state.itemMissing = true
        return
      }
      const pickup = state.pickup!
      const place = state.place!
      state.busy = true
      const body = await post('nowSend', {
        user_id: ctx.session.token,
        pickup_time: state.time,
        pickup_address: pickup.detail_address,
        pickup_code: pickup.addr_code,
        pickup_link_man: pickup.name,
        pickup_link_phone: pickup.phone,
        send_address: state.placeText,
        send_code: `${place.longitude},${place.latitude}`,
        send_phone: state.receiverPhone,
        send_link_man: state.receiverName,
        remark: state.remark,
        tip: state.tip,
        gift_id: gift.id,
        type_id: state.modeId,
        cate_id: 1,
        address_one: state.detail,
      })
      if (!ok(body)) {
        state.busy = false
        if (body) ctx.message.info(body.msg)
        return
      }
      ctx.message.info('正在跳转支付页面...')
      clear()
      draft?.clear()
      const obj = JSON.stringify({ id: body.data?.id, is_full: 0 })
      // Still busy until the payment page is open: the order is out, nothing more may be sent.
      payTimer = setTimeout(() => {
        state.busy = false
        void ctx.nav.open(PAYMENT_URL + encodeURIComponent(obj))
      }, 1500)
    },
  }
})
