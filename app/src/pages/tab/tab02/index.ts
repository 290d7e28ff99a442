import { reactive } from 'vue'
import { definePage, type PageContext } from '../../../host/page'
import { listenLive } from '../../../common/live'
import { createSignInGate, LOGIN_URL, TAB_GATE } from '../../../host/stack'
import { hasRole, numeric, orderTypeLabel, ORDER_TYPE, type RoleFlag } from '../../../common/codes'
import type { UserInfo } from '../../../session'

export const MY_TASK_URL = '/pages/index/mytask/index'
export const DETAIL_URL = '/pages/index/Immediate/index'
export const APPLY_URL = '/pages/index/apply/index'
/** Sent as the user's position when none has been stored (the server reads the same fallback). */
export const FALLBACK_POSITION = '113.63710478073685,34.7393466388219'
export const PAGE_SIZE = 10
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 5
/** Wait after the last keystroke before the search is sent. */
export const SEARCH_DELAY = 200

/** Footer states of the list. */
export const LOADING = { more: 0, loading: 1, all: 2 } as const

export interface FilterRow {
  label: string
  type: number
}

/** The type picker's rows, in the order shown. */
export const FILTERS: readonly FilterRow[] = [
  { label: '全部', type: 0 },
  { label: '即时送', type: ORDER_TYPE.delivery },
  { label: '维修', type: ORDER_TYPE.repair },
  { label: '其他', type: ORDER_TYPE.other },
  { label: '兼职', type: ORDER_TYPE.partTime },
  { label: '安装', type: ORDER_TYPE.installation },
  { label: '签约单', type: ORDER_TYPE.contract },
]

/** An order as the hall lists it; fields beyond these are kept as they come. */
export interface HallOrder {
  id?: number | string
  type?: number | string
  is_applyed?: number | string
  avater?: string
  nick_name?: string
  create_time?: string
  money?: number | string
  pickup_time?: string
  remark?: string
  pickup_address?: string
  pickup_link_man?: string
  pickup_link_phone?: string
  meter?: number | string
  meter1?: number | string
  send_address?: string
  send_link_man?: string
  send_phone?: string
  tip?: number | string
  service?: string
  start_time?: string
  end_time?: string
  company_name?: string
  unit_name?: string
  number?: number | string
  is_end_time?: string
  work_content?: string
  request?: string
  ads_img?: string
  [k: string]: unknown
}

// ---- who may take what --------------------------------------------------------

export type TakerCategory = 'TechnicianRider' | 'RiderMerchant' | 'Technician' | 'Rider' | 'OrdinaryUser' | 'Merchant' | 'Unconfirmed'

/** A category and the roles a user must hold (all of them) to fall in it; the first matching row wins. */
export type CategoryRow = readonly [TakerCategory, readonly RoleFlag[]]

export const HALL_CATEGORIES: readonly CategoryRow[] = [
  ['TechnicianRider', ['is_skill', 'is_rider']],
  ['RiderMerchant', ['is_rider', 'is_seller']],
  ['Technician', ['is_skill']],
  ['Rider', ['is_rider']],
  ['OrdinaryUser', ['id_typeOne']],
  ['Merchant', ['is_seller']],
]

export function categoryOf(user: UserInfo | null | undefined, rows: readonly CategoryRow[]): TakerCategory {
  for (const [category, flags] of rows) if (flags.every((f) => hasRole(user, f))) return category
  return 'Unconfirmed'
}

export interface TakingRule {
  types: readonly number[]
  refusal: string
}

const { delivery, repair, partTime, other, installation, contract } = ORDER_TYPE

export const HALL_RULES: Record<TakerCategory, TakingRule> = {
  TechnicianRider: { types: [repair, installation, contract, delivery], refusal: '只能接安装，维修，签约，及时送订单' },
  RiderMerchant: { types: [other, partTime, delivery], refusal: '只能接兼职，其他，及时送订单' },
  Technician: { types: [repair, installation, contract], refusal: '技师只能接安装，维修，签约' },
  Rider: { types: [delivery], refusal: '骑手只可以接即时送订单' },
  OrdinaryUser: { types: [partTime, other], refusal: '普通用户只能接兼职和其他订单' },
  Merchant: { types: [partTime, other], refusal: '普通用户只能接兼职和其他订单' },
  Unconfirmed: { types: [], refusal: '技能认证审核中~' },
}

export type HallDecision =
  | { kind: 'refuse'; text: string }
  /** Post the take; the item leaves the list `delay` ms after it succeeds. */
  | { kind: 'take'; delay: number }
  /** Open the part-time application, after the `is_applyed` test when `checkApplied`. */
  | { kind: 'apply'; checkApplied: boolean }

/** What "抢单" or "申请" on a hall item does for this user. */
export function decideHall(user: UserInfo | null | undefined, orderType: unknown): HallDecision {
  const category = categoryOf(user, HALL_CATEGORIES)
  const rule = HALL_RULES[category]
  const type = numeric(orderType)
  if (!rule.types.includes(type)) return { kind: 'refuse', text: rule.refusal }
  if (type === partTime) return { kind: 'apply', checkApplied: category !== 'RiderMerchant' }
  const slow = category === 'OrdinaryUser' || category === 'Merchant' || category === 'RiderMerchant'
  return { kind: 'take', delay: slow ? 1000 : 500 }
}

// ---- position -------------------------------------------------------------

const hasCoordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** The stored position record, or undefined (the city picker leaves a label under the key for a moment). */
export function storedPosition(ctx: Pick<PageContext, 'storage'>): { longitude: number | string; latitude: number | string } | undefined {
  let stored: unknown
  try {
    stored = ctx.storage.get('storage_location')
  } catch {
    return undefined
  }
  if (!stored || typeof stored !== 'object') return undefined
  const { longitude, latitude } = stored as Record<string, unknown>
  if (!hasCoordinate(longitude) || !hasCoordinate(latitude)) return undefined
  return stored as { longitude: number | string; latitude: number | string }
}

/** "longitude,latitude" of the stored position, or the fallback. */
export function positionText(ctx: Pick<PageContext, 'storage'>): string {
  const p = storedPosition(ctx)
  return p ? `${p.longitude},${p.latitude}` : FALLBACK_POSITION
}

/** Types whose hall item opens the detail page and carries "抢单". */
export const TAKEABLE_TYPES: readonly number[] = [delivery, repair, other, installation, contract]

export type ItemLayout = 'delivery' | 'service' | 'partTime' | 'adOnly'

export function layoutOf(order: HallOrder): ItemLayout {
  const type = numeric(order.type)
  if (type === delivery) return 'delivery'
  if (type === partTime) return 'partTime'
  return TAKEABLE_TYPES.includes(type) ? 'service' : 'adOnly'
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** The order hall: open orders near the user, by type, keyword and city, to take or apply for. */
export default definePage((ctx) => {
  const state = reactive({
    mylist: [] as HallOrder[],
    page: 1,
    pageSize: PAGE_SIZE,
    loadingType: LOADING.loading as number,
    isEnd: false,
    showEmpty: false,
    type: 0,
    keywords: '',
    task: '' as number | string,
    globalToken: '',
    mapObj: {} as Record<string, unknown>,
    /** Ids of items whose take is out or which are about to leave the list: their button waits. */
    taking: [] as string[],
    get taskText(): string {
      const t = this.task
      return t === '' || t === null || t === undefined ? '0' : String(t)
    },
    get signedIn(): boolean {
      return this.globalToken !== ''
    },
    get showFooter(): boolean {
      return this.mylist.length > FOOTER_AFTER
    },
    get filterLabel(): string {
      return FILTERS.find((f) => f.type === this.type)?.label ?? '全部'
    },
  })

  const gate = createSignInGate(ctx, TAB_GATE)
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  const leaveTimers = new Set<ReturnType<typeof setTimeout>>()
  // Only the reply to the latest list request may change the list: an older filter's can arrive last.
  let listSeq = 0
  let taskSeq = 0
  let userSeq = 0
  let unloaded = false

  async function post(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined // no reply: the HTTP client has told the user
    }
  }

  function readPosition(): string {
    const p = storedPosition(ctx)
    state.mapObj = p ? { ...p } : {}
    return p ? `${p.longitude},${p.latitude}` : FALLBACK_POSITION
  }

  async function load() {
    const token = ctx.session.token
    if (!token) return
    const userCode = readPosition()
    const seq = ++listSeq
    const page = state.page
    state.loadingType = LOADING.loading
    const body = await post('rightList', {
      user_id: token,
      address: ctx.session.mapObjText ?? '',
      page,
      pageSize: PAGE_SIZE,
      type: state.type,
      user_code: userCode,
      keywords: state.keywords,
    })
    if (seq !== listSeq || unloaded) return
    // Whatever the answer, the pull-down indicator must not spin on.
    ctx.ui.stopPullDownRefresh()
    if (body?.status !== 200) {
      state.loadingType = LOADING.all
      return
    }
    if (page === 1) state.mylist = []
    const rows: HallOrder[] = Array.isArray(body.data) ? body.data.filter((r: unknown) => r && typeof r === 'object') : []
    if (rows.length === 0) {
      state.loadingType = LOADING.all
      state.isEnd = true
      if (state.mylist.length === 0) state.showEmpty = true
      return
    }
    state.showEmpty = false
    // A take or a new order between two pages shifts the server's pages: an order is listed once.
    const fresh = rows.filter((r) => !state.mylist.some((m) => sameId(m.id, r.id)))
    state.mylist.push(...fresh)
    state.page = page + 1
    state.loadingType = LOADING.more
    if (state.page === numeric(body.count)) state.loadingType = LOADING.all
  }

  let stopLive: (() => void) | undefined

  function restart() {
    clearTimeout(searchTimer)
    searchTimer = undefined
    state.page = 1
    state.isEnd = false
    state.showEmpty = false
    void load()
  }

  async function loadTask() {
    const token = ctx.session.token
    const seq = ++taskSeq
    const body = await post('indexShopmyTask', { user_id: token })
    // Signed out, the counter stays at 0 whatever comes back.
    if (!token || seq !== taskSeq || token !== ctx.session.token || body?.status !== 200) return
    const task = body.data?.task
    state.task = task === undefined || task === null ? '' : task
  }

  async function loadUser() {
    const token = ctx.session.token
    const seq = ++userSeq
    const body = await post('getUserInfo', { user_id: token })
    if (seq !== userSeq || token !== ctx.session.token || body?.status !== 200) return
    const record = Array.isArray(body.data) ? body.data[0] : undefined
    if (record && typeof record === 'object') ctx.session.userInfo = record
  }

  function removeOrder(id: string) {
    state.mylist = state.mylist.filter((o) => !sameId(o.id, id))
    state.taking = state.taking.filter((t) => t !== id)
    if (state.mylist.length === 0) state.showEmpty = true
  }

  async function take(order: HallOrder, delay: number) {
    const id = String(order.id ?? '')
    state.taking = [...state.taking, id]
    const body = await post('indexdoRight', { user_id: ctx.session.token, id: order.id, user_code: readPosition() })
    if (unloaded) return
    if (body === undefined || body?.status !== 200) {
      state.taking = state.taking.filter((t) => t !== id)
      if (body !== undefined) ctx.message.info(body?.msg)
      return
    }
    if (body.msg) ctx.message.info(body.msg)
    void loadTask()
    // By id: the list may have been reloaded or shortened before the item leaves.
    const timer = setTimeout(() => {
      leaveTimers.delete(timer)
      removeOrder(id)
    }, delay)
    leaveTimers.add(timer)
  }

  function chooseFilter(row: FilterRow) {
    state.type = row.type
    state.mylist = []
    restart()
  }

  const onChooseShop = () => {
    // After every listener of the event: the home tab's stores the new city text first.
    queueMicrotask(() => {
      if (!unloaded && ctx.session.token) restart()
    })
  }

  return {
    state,
    filters: FILTERS,
    onLoad() {
      ctx.events.on('chooseShop', onChooseShop)
      // Taken or withdrawn anywhere: it leaves this hall at once.
      stopLive = listenLive(ctx.events, {
        hall: (orderId) => {
          state.mylist = state.mylist.filter((m) => !sameId(m.id, orderId))
          if (state.globalToken && !state.mylist.length) state.showEmpty = true
        },
      })
    },
    onShow() {
      void loadTask()
      void loadUser()
      state.page = 1
      state.isEnd = false
      state.showEmpty = false
      state.globalToken = ctx.session.token ?? ''
      if (state.globalToken) return restart()
      // Signed out: nothing of the last user stays behind.
      listSeq++
      state.mylist = []
      state.task = ''
      state.taking = []
      clearTimeout(searchTimer)
      searchTimer = undefined
    },
    onUnload() {
      unloaded = true
      // Only this page's listener: the home tab keeps hearing city changes.
      ctx.events.off('chooseShop', onChooseShop)
      stopLive?.()
      gate.cancel()
      clearTimeout(searchTimer)
      for (const t of leaveTimers) clearTimeout(t)
      leaveTimers.clear()
    },
    onPullDownRefresh() {
      if (!ctx.session.token) return ctx.ui.stopPullDownRefresh()
      state.loadingType = LOADING.loading
      restart()
    },
    onReachBottom() {
      if (!ctx.session.token || state.loadingType === LOADING.loading || state.isEnd) return
      void load()
    },
    /** "我的任务（n）". */
    tapTask() {
      if (gate.pass()) void ctx.nav.open(MY_TASK_URL)
    },
    /** "筛选": the type picker; the chosen row restarts the list. */
    async tapFilter() {
      if (!gate.pass()) return
      const index = await ctx.ui.showActionSheet(FILTERS.map((f) => f.label))
      const row = FILTERS[index]
      if (row && !unloaded) chooseFilter(row)
    },
    chooseFilter,
    /** A tap on the search field (disabled while signed out). */
    focusSearch() {
      gate.pass()
    },
    setKeywords(text: string) {
      state.keywords = text
      state.loadingType = LOADING.more
      clearTimeout(searchTimer)
      searchTimer = setTimeout(() => {
        searchTimer = undefined
        if (!ctx.session.token) return
        state.mylist = []
        restart()
      }, SEARCH_DELAY)
    },
    /** "请登录" of the signed-out view. */
    tapLogin() {
      void ctx.nav.open(LOGIN_URL)
    },
    tapItem(order: HallOrder) {
      if (!TAKEABLE_TYPES.includes(numeric(order.type))) return
      if (!gate.pass()) return
      void ctx.nav.open(`${DETAIL_URL}?type=${encodeURIComponent(String(order.type))}&id=${encodeURIComponent(String(order.id ?? ''))}`)
    },
    isTaking(order: HallOrder): boolean {
      return state.taking.includes(String(order.id ?? ''))
    },
    /** "抢单" on an item, or "申请" on a part-time item. */
    tapTake(order: HallOrder) {
      if (!gate.pass()) return
      if (state.taking.includes(String(order.id ?? ''))) return
      const decision = decideHall(ctx.session.userInfo, order.type)
      if (decision.kind === 'refuse') return void ctx.message.info(decision.text)
      if (decision.kind === 'take') return void take(order, decision.delay)
      if (decision.checkApplied) {
        const applied = numeric(order.is_applyed)
        if (applied === -1) return void ctx.message.info('不能申请自己发布的')
        if (applied === 1) return void ctx.message.info('已申请过')
      }
      void ctx.nav.open(`${APPLY_URL}?id=${encodeURIComponent(String(order.id ?? ''))}`)
    },
    typeLabel(order: HallOrder): string {
      return orderTypeLabel(order.type, 'hall')
    },
    layoutOf,
  }
})
