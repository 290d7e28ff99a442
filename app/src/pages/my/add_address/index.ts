import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import { validate } from '../../../common/utils/validate'

export const NAME_MAX = 10
export const DETAIL_MAX = 100

/** Length in characters as the user sees them (a character outside the BMP counts once). */
const chars = (s: string) => [...s].length

/** A place from the location chooser. */
export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface AddressFields {
  name: string
  phone: string
  /** The chosen place's address as shown. */
  placeText: string
  detail: string
  /** The position is known: a place was chosen, or the stored address has one. */
  located: boolean
}

/** The first failed check's message, in the form's order, or '' when the form may be saved. */
export function addressFault(f: AddressFields): string {
  const name = f.name.trim()
  if (!name) return '请输入收货人姓名~'
  if (chars(name) > NAME_MAX) return '收货人姓名长度不能大于10~'
  const phone = f.phone.trim()
  if (!phone) return '请输入收货人手机号~'
  if (!validate(phone, 'phone')) return '收货人手机号格式不正确~'
  if (!f.placeText.trim() && !f.located) return '请选择地址'
  if (!validate(f.detail, 'require')) return '请输入详细地址~'
  return ''
}

const isPosition = (v: unknown) => typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/.test(v)

/** The fields a draft keeps. */
const DRAFT_FIELDS = ['name', 'phone', 'detail', 'isDefault'] as const

/** Adds an address, or edits the one named by `id`. */
export default definePage((ctx, query) => {
  const id = query.id ?? ''
  const editing = id !== ''
  const state = reactive({
    editing,
    name: '',
    phone: '',
    placeText: '',
    /** The name the user gave the place in the chooser ("郑大一附院"), shown above its address. */
    placeName: '',
    detail: '',
    isDefault: false,
    busy: false,
    choosing: false,
  })
  /** The place chosen on this visit; null keeps the stored one. */
  let place: Place | null = null
  /** The stored position ("longitude,latitude") of the address being edited. */
  let storedCode = ''
  let saved = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function send(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  async function loadOne() {
    const body = await send('getOneAddress', { id, user_id: ctx.session.token })
    if (body?.status !== 200 || !body.data || typeof body.data !== 'object') return
    const a = body.data
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    state.name = text(a.name)
    state.phone = text(a.phone)
    state.detail = text(a.address)
    state.isDefault = Number(a.is_default) === 1
    // A place chosen while the reply was out stays.
    if (!place) {
      state.placeText = text(a.address_one)
      state.placeName = text(a.place_name)
    }
    if (isPosition(a.addr_code)) storedCode = String(a.addr_code).replace(/\s+/g, '')
    // Changes to the address as loaded are kept too, for this address alone.
    if (!unloaded) draft = keepDraft(ctx, `address:${id}`, state, DRAFT_FIELDS)
  }

  /** Where the chosen place is; the stored position when none was chosen on this visit. */
  function addrCode(): string {
    if (place) return `${place.longitude},${place.latitude}`
    return storedCode
  }

  // What was typed is kept (the place is chosen again: a position is never kept half).
  let draft: Draft | undefined
  let unloaded = false

  return {
    state,
    onLoad() {
      ctx.ui.setTitle(editing ? '编辑地址' : '添加地址')
      if (editing) void loadOne()
      else draft = keepDraft(ctx, 'address:new', state, DRAFT_FIELDS)
    },
    onUnload() {
      unloaded = true
      draft?.dispose()
      clearTimeout(backTimer)
    },
    /** The "选择地址" row. */
    async choosePlace() {
      if (state.choosing) return
      state.choosing = true
      const near = place ?? undefined
      let chosen
      try {
        chosen = await ctx.device.chooseLocation(near ? { latitude: near.latitude, longitude: near.longitude } : undefined)
      } catch {
        // cancelled: the previous place stays
        return
      } finally {
        state.choosing = false
      }
      if (chosen?.errMsg !== 'chooseLocation:ok') return
      place = { name: chosen.name, address: chosen.address, latitude: chosen.latitude, longitude: chosen.longitude }
      state.placeText = chosen.address || chosen.name
      state.placeName = chosen.address ? String(chosen.name ?? '').trim() : ''
    },
    toggleDefault(on?: boolean) {
      state.isDefault = on ?? !state.isDefault
    },
    /** "保存". */
    async save() {
      if (state.busy || saved) return
      const fault = addressFault({ ...state, located: addrCode() !== '' })
      if (fault) return void ctx.message.info(fault)
      state.busy = true
      const fields: Record<string, unknown> = {
        user_id: ctx.session.token,
        name: state.name.trim(),
        phone: state.phone.trim(),
        address: state.detail.trim(),
        is_default: state.isDefault ? 1 : 0,
        addr_code: addrCode(),
      }
      if (editing) fields.id = id
      // The shown place travels too, so the list and the edit form can show it again.
      fields.address_one = state.placeText.trim()
      fields.place_name = state.placeName.trim()
      const body = await send(editing ? 'editAddress' : 'addAddress', fields)
      state.busy = false
      if (body === undefined) return
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      draft?.clear()
      saved = true
      backTimer = setTimeout(() => ctx.nav.back(), 1200)
    },
  }
})
