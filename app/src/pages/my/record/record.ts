/*
 * Shows one kind of wallet record as a list that grows page by page. The query's `id` picks a kind
 * once, when the page is created, and that kind fixes the title, the request and the way entries
 * are labelled. The shared paged list owns loading, page numbers and the end of the list; this
 * page supplies the fetch and forwards load, bottom and unload to it.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { envelopeRows, pagedList, pagedState } from '../../../common/pagedList'

export const PAGE_SIZE = 20
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 8

export type RecordLabel = 'movement' | 'recharge' | 'withdrawal'

export interface RecordKind {
  title: string
  request: 'inOutList' | 'recharge' | 'getCash'
  /** `type` of `inOutList`. */
  type?: number
  label: RecordLabel
}

/** By the query key `id`: "1" income, "2" spending, "3" recharges, "4" withdrawals. */
export const RECORD_KINDS: Record<string, RecordKind> = {
  '1': { title: '收入记录', request: 'inOutList', type: 2, label: 'movement' },
  '2': { title: '支出记录', request: 'inOutList', type: 1, label: 'movement' },
  '3': { title: '充值记录', request: 'recharge', label: 'recharge' },
  '4': { title: '提现记录', request: 'getCash', label: 'withdrawal' },
}
const UNKNOWN_KIND: RecordKind = { title: '未知', request: 'recharge', label: 'recharge' }

/**
 * Only the table's own keys count, so an id such as "constructor" gives the unknown kind instead
 * of an inherited member.
 */
export function recordKind(id: string | undefined): RecordKind {
  return id !== undefined && Object.hasOwn(RECORD_KINDS, id) ? RECORD_KINDS[id] : UNKNOWN_KIND
}

/** Income and spending, by the text code `style`. */
export const MOVEMENT_LABELS: Record<string, string> = {
  '1': '即时送',
  '4': '维修',
  '6': '其他 ',
  '7': '安装 ',
  '8': '签约单',
  '5': '兼职',
  '9': '余额转账',
  '0': '保证金退回',
}

/**
 * Makes 1 and '1' compare equal, and keeps 0 as '0', so a zero code isn't mistaken for an absent
 * one.
 */
const code = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function movementLabel(style: unknown): string {
  const c = code(style)
  return Object.hasOwn(MOVEMENT_LABELS, c) ? MOVEMENT_LABELS[c] : '未知'
}

export function rechargeLabel(status: unknown): string {
  return code(status) === '1' ? '付款成功' : '等待支付'
}

/**
 * Any code other than 1 or 2, an absent one included, reads as still under review.
 */
export function withdrawalLabel(status: unknown): string {
  const c = code(status)
  return c === '1' ? '提现成功' : c === '2' ? '已拒绝' : '审核中'
}

/**
 * Movements are labelled by `style`, the other two kinds by `status`.
 */
const LABELS: Record<RecordLabel, (e: RecordEntry) => string> = {
  movement: (e) => movementLabel(e.style),
  recharge: (e) => rechargeLabel(e.status),
  withdrawal: (e) => withdrawalLabel(e.status),
}

export interface RecordEntry {
  id?: number | string
  style?: string | number
  status?: string | number
  create_time?: string
  money?: string | number
  [k: string]: unknown
}

/** The wallet records of one kind, page by page. */
export default definePage((ctx, query) => {
  const kind = recordKind(query.id)
  const state = reactive(pagedState<RecordEntry>())
  const list = pagedList<RecordEntry>(state, {
    async fetch(page) {
      const fields: Record<string, unknown> = { user_id: ctx.session.token, page, pageSize: PAGE_SIZE }
      // The key is added only for kinds that have a type, so the other requests don't carry it at
      // all.
      if (kind.type !== undefined) fields.type = kind.type
      return (await ctx.http.post(ctx.apiUrls[kind.request], fields)).data
    },
    rows: envelopeRows,
  })
  return {
    state,
    kind,
    get showEmpty(): boolean {
      return state.showEmpty
    },
    // Strictly more than the limit: 8 entries give false, 9 give true.
    get showFooter(): boolean {
      return state.list.length > FOOTER_AFTER
    },
    label: (e: RecordEntry) => LABELS[kind.label](e),
    onLoad() {
      ctx.ui.setTitle(kind.title)
      return list.restart()
    },
    onReachBottom() {
      return list.more()
    },
    onUnload() {
      list.stop()
    },
  }
})
