import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { customShowModalPopup } from '../../../common/modal'

export const ADD_URL = '/pages/my/add_address/index'

/** An address as the list reply gives it. */
export interface Address {
  id: number | string
  name?: string
  phone?: string
  detail_address?: string
  addr_code?: string
  is_default?: number | string
  [k: string]: unknown
}

/** Picking modes (`showView`) and the event each raises with the chosen address. */
export const PICK_EVENTS: Readonly<Record<number, string>> = {
  1: 'goSiteDatails',
  2: 'toSiteDatails',
  3: 'partTimeGoSiteDatails',
  4: 'payOrderGoSiteDatails',
  5: 'getSigning',
}

export const isDefault = (a: Address) => Number(a.is_default) === 1

/** The address text around the name given to its place, so that the list can set the name off. */
export function detailParts(a: Address): { before: string; name: string; after: string } {
  const text = String(a.detail_address ?? '')
  const name = typeof a.place_name === 'string' ? a.place_name : ''
  const at = name ? text.indexOf(name) : -1
  return at < 0 ? { before: text, name: '', after: '' } : { before: text.slice(0, at), name, after: text.slice(at + name.length) }
}

/** The saved addresses: manage them, or (in a picking mode) hand one back to the page below. */
export default definePage((ctx, query) => {
  const state = reactive({
    list: [] as Address[],
    /** The picking mode, 0 when not picking. */
    picking: 0,
    /** Id of the row whose selection mark is filled. */
    selected: null as Address['id'] | null,
    /** The list has been answered once (until then no empty notice). */
    loaded: false,
    /** Id of the row whose default change or deletion is out. */
    defaulting: null as Address['id'] | null,
    deleting: null as Address['id'] | null,
  })
  let listSeq = 0
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function send(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  async function load() {
    const seq = ++listSeq
    const body = await send('addressList', { user_id: ctx.session.token })
    // A reply overtaken by a later load or by a change made here is dropped.
    if (seq !== listSeq || body?.status !== 200) return
    state.list = Array.isArray(body.data) ? body.data : []
    state.selected = null
    state.loaded = true
  }

  async function remove(row: Address) {
    state.deleting = row.id
    const body = await send('addressDel', { user_id: ctx.session.token, id: row.id })
    state.deleting = null
    if (body === undefined) return
    ctx.message.info(body?.msg)
    if (body?.status !== 200) return
    listSeq++
    state.list = state.list.filter((a) => a.id !== row.id)
  }

  return {
    state,
    isDefault,
    detailParts,
    onLoad() {
      const mode = Number(query.showView)
      state.picking = PICK_EVENTS[mode] ? mode : 0
    },
    onShow() {
      void load()
    },
    onUnload() {
      clearTimeout(backTimer)
    },
    /** A tap on a row's selection mark: hand the address back and return. */
    pick(row: Address) {
      const event = PICK_EVENTS[state.picking]
      if (!event) return
      state.selected = row.id
      state.picking = 0
      ctx.events.emit(event, { ...row })
      ctx.message.info('已确认选择!')
      backTimer = setTimeout(() => ctx.nav.back(), 1500)
    },
    /** A tap on a row's radio. */
    async makeDefault(row: Address) {
      if (state.defaulting !== null) return
      state.defaulting = row.id
      const body = await send('defaultAddress', { address_id: row.id, user_id: ctx.session.token, is_default: 1 })
      state.defaulting = null
      if (body === undefined) return
      if (body?.status !== 200) return void ctx.message.info(body?.msg)
      listSeq++
      state.list = state.list.map((a) => ({ ...a, is_default: a.id === row.id ? 1 : 2 }))
    },
    edit(row: Address) {
      void ctx.nav.open(`${ADD_URL}?id=${encodeURIComponent(String(row.id))}`)
    },
    remove(row: Address) {
      if (state.deleting !== null) return
      void customShowModalPopup({
        content: '确认删除收货地址？',
        success: ({ confirm }) => {
          if (confirm && state.deleting === null) void remove(row)
        },
      })
    },
    /** "新增地址". */
    add() {
      void ctx.nav.open(ADD_URL)
    },
  }
})
