/*
 * Loads the bill with one partner whenever the page is shown and offers what its form allows:
 * paying for the merchant, clearing for the technician. The form is fixed by the query when the
 * page is created and decides the endpoint, the list that is displayed and what a refused load
 * does. Both forms share one state object, and a load counter keeps an outdated reply from writing
 * to it. Paying happens on another page, while clearing is done here and resets the figures after
 * the server agrees.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { orderStateLabel } from '../../../common/codes'
import { ask, LOADING, nothingDue, orderDetailsUrl, queryValue, settlementRole } from '../../../common/contract'

export const PAYMENT_URL = '/pages/index/payment/index'
export const RECORDS_URL = '/pages/my/bill_ist/bill_ist1'
export const FOOTER_AFTER = 15

export interface BillDetail {
  avater?: string
  nick_name?: string
  money?: unknown
  money1?: unknown
  moneyYear?: unknown
  opposite_id?: number | string
  [k: string]: unknown
}

export interface BillOrder {
  id?: number | string
  cate_name?: string
  money?: string | number
  addr_end?: string
  status_one?: number | string
  [k: string]: unknown
}

/**
 * Anything but an array gives an empty list, and entries that are null or not objects are dropped,
 * so [null, 5, { id: 1 }] keeps only the last.
 */
const listOf = (v: unknown): BillOrder[] => (Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : [])

/** The bill with one partner: the merchant's form pays it ("支付"), the technician's clears it ("账单清零"). */
export default definePage((ctx, query) => {
  const opposite_id = query.id ?? ''
  // Only the exact text '1' selects the merchant's form; a missing or different type gives the
  // technician's.
  const merchant = query.type === '1'
  const state = reactive({
    detail: {} as BillDetail,
    /** The orders shown by the merchant's form. */
    orders: [] as BillOrder[],
    moneyYear: '' as unknown,
    /** The technician's form: its paged list. */
    page: 0,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    listData: [] as BillOrder[],
    clearing: false,
  })
  // Number of the latest load. Each load remembers its own and compares after waiting.
  let generation = 0
  const shown = () => (merchant ? state.orders : state.listData)

  async function load() {
    const gen = ++generation
    let body: any
    if (merchant) {
      body = await ask(() => ctx.http.post(ctx.apiUrls.signDetail, { user_id: ctx.session.token, opposite_id, page: 1, pageSize: 20, type: 0 }))
    } else {
      // The technician's list is emptied before the request, so old rows do not stay beside a
      // reply still to come. The merchant's branch resets nothing and keeps its figures on screen
      // meanwhile.
      state.page = 0
      state.isEnd = false
      state.showEmpty = false
      state.loadingType = LOADING.more
      state.listData = []
      body = await ask(() => ctx.http.get(ctx.apiUrls.signDetail1, { user_id: ctx.session.token, opposite_id, page: state.page, pageSize: 20, type: 0 }))
    }
    // Must come before any write. If the page is shown twice quickly, load 1 finds generation at 2
    // and stops; otherwise both replies would push their orders and each row would appear twice.
    if (gen !== generation) return
    if (body?.status !== 200) {
      // The merchant's figures stay as they were; the technician's list shows the empty view.
      if (!merchant) {
        state.listData = []
        state.showEmpty = true
      }
      return
    }
    // Without a usable record the bill becomes an empty object, so reading its fields gives
    // undefined instead of throwing.
    const record = body.data?.data && typeof body.data.data === 'object' ? (body.data.data as BillDetail) : {}
    const orders = listOf(body.data?.list)
    state.detail = record
    state.orders = orders
    state.moneyYear = record.moneyYear
    if (merchant) {
      state.showEmpty = orders.length === 0
      return
    }
    // The list was emptied when this load began and older loads are dropped, so it now holds
    // exactly the rows of this reply.
    state.listData.push(...orders)
    state.page += 1
    state.loadingType = LOADING.more
    state.showEmpty = state.listData.length === 0
  }

  // A function, so the role is read from the session at the moment of the tap.
  const role = () => settlementRole(ctx.session.userInfo)

  return {
    state,
    merchant,
    get rows(): BillOrder[] {
      return shown()
    },
    // Shows from the 16th row on, and in the technician's form only.
    get showFooter(): boolean {
      return !merchant && state.listData.length > FOOTER_AFTER
    },
    statusLabel: (o: BillOrder) => orderStateLabel(o.status_one, 'contract'),
    onLoad() {
      ctx.ui.setTitle(merchant ? '账单详情' : '未结算详情')
    },
    onShow: load,
    onReachBottom() {
      if (!merchant && state.listData.length > FOOTER_AFTER) state.loadingType = LOADING.loading
    },
    /** "已支付": the payment records with this partner. */
    openPaid() {
      void ctx.nav.open(`${RECORDS_URL}?id=${queryValue(opposite_id)}&type=${role()}`)
    },
    /** Title-bar "历史账单". */
    onNavigationBarButtonTap() {
      void ctx.nav.open(`${RECORDS_URL}?id=${queryValue(opposite_id)}&type=${role()}&isp_ase=1`)
    },
    open(o: BillOrder) {
      void ctx.nav.open(orderDetailsUrl(o.id))
    },
    // Does nothing while money1 counts as nothing due, which also covers a bill not loaded yet if
    // its field is missing there. The partner's id is taken from the loaded bill, and the object
    // travels as encoded JSON in one query value.
    pay() {
      if (nothingDue(state.detail.money1)) return
      const obj = JSON.stringify({ is_full: 1, id: state.detail.opposite_id, zzOrder: 1 })
      void ctx.nav.open(`${PAYMENT_URL}?obj=${encodeURIComponent(obj)}`)
    },
    // Asks for confirmation, sends the request, and resets the figures only on status 200. An
    // empty bill ends before the dialog, and a clearing already under way blocks another.
    async clear() {
      if (!shown().length || state.clearing) return
      const { confirm } = await ctx.ui.showModal({ title: '提示', content: '确认要将订单清零?' })
      if (!confirm) return
      state.clearing = true
      ctx.ui.showLoading('操作中')
      const body = await ask(() => ctx.http.get(ctx.apiUrls.cleanOrder, { user_id: ctx.session.token, opposite_id }))
      ctx.ui.hideLoading()
      state.clearing = false
      // With no body there is no message to show, so the figures and the page stay as they are.
      if (body === undefined) return
      // The figures are reset only once the server has cleared the bill; a refusal leaves them true.
      if (body.status === 200) {
        state.orders = []
        state.listData = []
        // Copies the bill so the partner's name and id survive; only the two amounts become 0.
        state.detail = { ...state.detail, money: 0, money1: 0 }
        state.moneyYear = 0
        state.showEmpty = true
      }
      ctx.ui.toast({ title: String(body.msg ?? ''), icon: 'none', duration: 1500 })
      // Status 200 leaves the page after the message; a refusal shows the server's words and
      // stays.
      if (body.status === 200) ctx.nav.back()
    },
  }
})
