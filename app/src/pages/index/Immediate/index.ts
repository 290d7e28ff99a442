import { reactive } from 'vue'
import { definePage, type PageContext } from '../../../host/page'
import { listenLive } from '../../../common/live'
import type { Query } from '../../../host/types'
import { createSignInGate, TAB_GATE } from '../../../host/stack'
import { numeric, orderTypeLabel, ORDER_TYPE } from '../../../common/codes'
import { assembleImgSrc } from '../../../common/filters'
import { createPreview } from '../../../common/preview'
import type { UserInfo } from '../../../session'
import { categoryOf, positionText, type CategoryRow, type TakerCategory, type TakingRule } from '../../tab/tab02/index'

/** Said when the order shown leaves the hall. */
export const LEFT_TEXT = '该订单已被接走或已取消'

/** Wait between a successful take and going back. */
export const BACK_DELAY = 1000

/** The detail page knows no rider-merchant row: such a user counts as a rider here. */
export const DETAIL_CATEGORIES: readonly CategoryRow[] = [
  ['TechnicianRider', ['is_skill', 'is_rider']],
  ['Technician', ['is_skill']],
  ['Rider', ['is_rider']],
  ['OrdinaryUser', ['id_typeOne']],
  ['Merchant', ['is_seller']],
]

const { delivery, repair, partTime, other, installation, contract } = ORDER_TYPE

export const DETAIL_RULES: Record<Exclude<TakerCategory, 'RiderMerchant'>, TakingRule> = {
  TechnicianRider: { types: [repair, installation, contract, delivery], refusal: '只能接安装，维修，签约，及时送订单哦~' },
  Technician: { types: [repair, installation, contract], refusal: '技师只能接安装，维修，签约哦~' },
  Rider: { types: [delivery], refusal: '骑手只可以接即时送订单哦~' },
  OrdinaryUser: { types: [partTime, other], refusal: '普通用户只能接兼职和其他订单哦~' },
  Merchant: { types: [partTime, other], refusal: '普通用户只能接兼职和其他订单哦~' },
  Unconfirmed: { types: [], refusal: '账号审核中~' },
}

/** The refusal text for this user and order type, or '' when the user may take it. */
export function detailRefusal(user: UserInfo | null | undefined, orderType: unknown): string {
  const category = categoryOf(user, DETAIL_CATEGORIES) as keyof typeof DETAIL_RULES
  const rule = DETAIL_RULES[category]
  return rule.types.includes(numeric(orderType)) ? '' : rule.refusal
}

/** An order as the detail page shows it. */
export interface HallDetail {
  id?: number | string
  type?: number | string
  avater?: string
  nick_name?: string
  send_number?: number | string
  cancel_number?: number | string
  meter?: number | string
  money?: number | string
  sendnumber?: string
  pickup_end_time?: string
  gift_id?: string
  type_id?: string
  pickup_address?: string
  distance?: number | string
  send_address?: string
  remark?: string
  service?: string
  imagex?: string[] | string
  [k: string]: unknown
}

/** Picture paths of a record: a list, or (as some records carry it) one comma-separated text. */
export function picturesOf(record: HallDetail | null): string[] {
  const raw = record?.imagex
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : []
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim())
}

export interface DetailOptions {
  /** Set the title to the order type's label on load. */
  typeTitle: boolean
}

/**
 * A taker's view of one order of the hall with "立即抢单"; the hall's detail page and the
 * repair order view share it.
 */
export function createHallDetail(ctx: PageContext, query: Query, opts: DetailOptions) {
  const state = reactive({
    /** The order type the page was opened with (text). */
    type: query.type ?? '',
    id: query.id ?? '',
    record: null as HallDetail | null,
    loading: true,
    /** A take is out: the button waits for its reply. */
    busy: false,
    /** Taken: the page is about to go back. */
    taken: false,
    /** Taken by someone else or withdrawn while shown: it cannot be taken from here. */
    left: false,
    /** The type the layout follows: the record's, else the route's. */
    get shownType(): number {
      const t = this.record?.type
      return numeric(t === undefined || t === null || t === '' ? this.type : t)
    },
    get isDelivery(): boolean {
      return this.shownType === delivery
    },
    get pictures(): string[] {
      return picturesOf(this.record)
    },
  })

  const gate = createSignInGate(ctx, TAB_GATE)
  const preview = createPreview(ctx)
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false
  const stopLive = listenLive(ctx.events, {
    hall: (orderId) => {
      // Our own take makes it leave too: that one is told by its reply.
      if (unloaded || state.busy || state.taken || state.left || String(orderId) !== String(state.record?.id ?? state.id)) return
      state.left = true
      ctx.message.info(LEFT_TEXT)
    },
  })

  async function post(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined // no reply: the HTTP client has told the user
    }
  }

  async function load() {
    state.loading = true
    const body = await post('rightDetail', { code: positionText(ctx), id: state.id })
    state.loading = false
    if (unloaded || body === undefined) return
    if (body?.status === 200 && body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
      state.record = body.data
      return
    }
    ctx.message.info(body?.msg)
  }

  return {
    state,
    onLoad() {
      if (opts.typeTitle) ctx.ui.setTitle(orderTypeLabel(state.type, 'hall'))
      void load()
    },
    onUnload() {
      unloaded = true
      stopLive()
      gate.cancel()
      clearTimeout(backTimer)
      preview.dispose()
    },
    /** A tap on a picture: all of them full screen from the tapped one; a long press offers saving. */
    previewPicture(index: number) {
      preview.open(state.pictures.map((p) => assembleImgSrc(p)), index)
    },
    /** "立即抢单". */
    async take() {
      if (!gate.pass()) return
      if (state.busy || state.taken || !state.record) return
      if (state.left) return void ctx.message.info(LEFT_TEXT)
      const refusal = detailRefusal(ctx.session.userInfo, state.shownType)
      if (refusal) return void ctx.message.info(refusal)
      state.busy = true
      const body = await post('indexdoRight', {
        user_id: ctx.session.token,
        id: state.record.id ?? state.id,
        user_code: positionText(ctx),
      })
      state.busy = false
      if (body === undefined || unloaded) return
      if (body?.status !== 200) return void ctx.message.info(body?.msg)
      if (body.msg) ctx.message.info(body.msg)
      state.taken = true
      backTimer = setTimeout(() => {
        backTimer = undefined
        ctx.nav.back()
      }, BACK_DELAY)
    },
    typeLabel(): string {
      return orderTypeLabel(state.shownType, 'hall')
    },
  }
}

export type HallDetailPage = ReturnType<typeof createHallDetail>

/** The hall's order detail page, titled with the order type's label. */
export default definePage((ctx, query) => createHallDetail(ctx, query, { typeTitle: true }))
