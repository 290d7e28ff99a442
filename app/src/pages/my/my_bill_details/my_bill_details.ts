import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { commentButtonLabel, hasRole, numeric, orderStateLabel, ORDER_STATE, ORDER_TYPE } from '../../../common/codes'
import { assembleImgSrc } from '../../../common/filters'
import { pickAndUpload } from '../../../common/pictures'
import { createPreview } from '../../../common/preview'
import type { UserInfo } from '../../../session'

export const EVALUATE_URL = '/pages/my/evaluate/evaluate'
export const PAYMENT_URL = '/pages/index/payment/index'
export const MAX_PROOF_IMAGES = 4
export const PROOF_MAX = 100
/** Wait between an accepted proof and going back. */
export const LEAVE_DELAY = 1500

export interface Employer {
  get_finish_time?: string
  get_nick_name?: string
  get_phone?: string
  [k: string]: unknown
}

/** The order as `orderDetail` sends it; fields beyond these are kept as they come. */
export interface DetailRecord {
  id?: number | string
  type?: number | string
  status?: number | string
  is_comment?: number | string
  create_time?: string
  cate_id?: string
  send_address?: string
  send_link_man?: string
  send_phone?: string
  zmoney?: number | string
  last_money?: number | string
  remark?: string
  imagex?: unknown
  content_pz?: string
  image_pz?: unknown
  employer?: Employer | null
  [k: string]: unknown
}

export interface Viewer {
  merchant: boolean
  technician: boolean
}

/** What the viewer's roles are as the page opens (a user may hold both). */
export function viewerOf(user: UserInfo | null | undefined): Viewer {
  return { merchant: hasRole(user, 'is_seller'), technician: hasRole(user, 'is_skill') }
}

export type HeaderAction = 'cancel' | 'evaluate' | 'rated'

export interface DetailLayout {
  stateLabel: string
  /** The action button beside the state, or none. */
  header: { text: string; action: HeaderAction } | null
  /** "修改"/"确定" beside the reward. */
  changeReward: boolean
  /** Section "技师信息". */
  technicianInfo: boolean
  /** The proof section, or none. */
  proof: { title: string; readOnly: boolean; editableImages: boolean } | null
  /** Merchant "确认完成": confirm the completion. */
  merchantConfirm: boolean
  /** Technician "确认完成": submit the proof. */
  technicianConfirm: boolean
}

const { unpaid, paid, taken, finished, cancelled, proofUploaded, balanceDue } = ORDER_STATE
const DONE_STATES: number[] = [finished, proofUploaded, balanceDue]
/** States in which the technician has nothing left to submit. */
const NO_SUBMIT_STATES: number[] = [finished, cancelled, proofUploaded, balanceDue]

/** Contract orders have their own state labels; every other type the common ones. */
export function detailStateLabel(record: Pick<DetailRecord, 'type' | 'status'>): string {
  return orderStateLabel(record.status, numeric(record.type) === ORDER_TYPE.contract ? 'contract' : 'filter')
}

/** Everything the page shows or offers, by the order's state and the viewer's roles. */
export function layoutOf(record: DetailRecord, viewer: Viewer): DetailLayout {
  const status = numeric(record.status)
  let header: DetailLayout['header'] = null
  if (viewer.merchant && (status === unpaid || status === paid)) header = { text: '取消', action: 'cancel' }
  else if (viewer.merchant && status === finished) {
    header = { text: commentButtonLabel(status, record.is_comment), action: numeric(record.is_comment) === 0 ? 'evaluate' : 'rated' }
  }
  const proofShown = DONE_STATES.includes(status) || (status === taken && viewer.technician)
  return {
    stateLabel: detailStateLabel(record),
    header,
    changeReward: viewer.merchant && status === proofUploaded,
    technicianInfo: status === taken || status === finished || status === proofUploaded,
    proof: proofShown
      ? { title: status === taken ? '上传服务完成凭证' : '已上传服务完成凭证', readOnly: status !== taken, editableImages: status === taken }
      : null,
    merchantConfirm: viewer.merchant && status === proofUploaded,
    technicianConfirm: viewer.technician && !Number.isNaN(status) && !NO_SUBMIT_STATES.includes(status),
  }
}

/**
 * A final amount is still to be paid on the order itself: confirming then goes through the
 * payment page. Contract orders are settled in the pair's bill instead.
 */
export function hasOpenBalance(record: DetailRecord | null): boolean {
  if (!record || numeric(record.type) === ORDER_TYPE.contract) return false
  return numeric(record.last_money) > 0
}

/** Picture paths of a record field: a list, or text with the paths joined by ",". */
export function picturePaths(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim())
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export type Busy = '' | 'cancel' | 'reward' | 'confirm' | 'proof'

/** "订单详情": one order with the actions its state allows the merchant or the technician. */
export default definePage((ctx, query) => {
  const viewer = viewerOf(ctx.session.userInfo)
  const state = reactive({
    record: null as DetailRecord | null,
    /** The first reply has come (whatever it said). */
    loaded: false,
    proofText: '',
    proofImages: [] as string[],
    reward: '',
    locked: true,
    /** The action whose reply is awaited: its button waits, the others do not start. */
    busy: '' as Busy,
    uploading: false,
    /** A finished step: the page is about to go back. */
    leaving: false,
    get layout(): DetailLayout | null {
      return this.record ? layoutOf(this.record, viewer) : null
    },
    get canAddProof(): boolean {
      return Boolean(this.layout?.proof?.editableImages) && this.proofImages.length < MAX_PROOF_IMAGES
    },
  })

  const preview = createPreview(ctx)
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let loadSeq = 0
  let unloaded = false
  /** Another page is on its way (evaluation, payment): a second tap opens nothing more. */
  let opening = false

  async function post(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined // no reply: the HTTP client has told the user
    }
  }

  async function load() {
    const seq = ++loadSeq
    const body = await post('orderDetail', { user_id: ctx.session.token, id: query.id })
    if (seq !== loadSeq || unloaded) return
    state.loaded = true
    const record = body?.status === 200 ? body.data : undefined
    if (!record || typeof record !== 'object' || Array.isArray(record)) return
    state.record = { ...record }
    state.proofText = text(record.content_pz)
    state.proofImages = picturePaths(record.image_pz).map((p) => assembleImgSrc(p))
    state.reward = text(record.zmoney)
    state.locked = true
  }

  const idle = () => state.busy === '' && !state.leaving && !unloaded

  function open(url: string) {
    if (opening) return
    opening = true
    void ctx.nav.open(url)
  }

  async function cancelOrder(record: DetailRecord) {
    state.busy = 'cancel'
    try {
      const { confirm } = await ctx.ui.showModal({ title: '提示', content: '您确定取消当前订单？' })
      if (!confirm || unloaded) return
      const body = await post('cancelSendOrder', { user_id: ctx.session.token, order_id: record.id })
      if (body === undefined) return
      ctx.message.info(body?.msg)
      if (body?.status === 200) await load()
    } finally {
      state.busy = ''
    }
  }

  async function sendReward() {
    state.busy = 'reward'
    try {
      const body = await post('changeMoney', {
        user_id: ctx.session.token,
        order_id: query.id,
        last_money: state.reward.trim(),
        is_full: 1,
        type: 0,
      })
      if (body === undefined) return
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return // stays open with the typed value
      state.locked = true
      // The amount still to pay may have changed with it: confirming depends on it.
      await load()
    } finally {
      state.busy = ''
    }
  }

  const onCommit = () => void load()

  return {
    state,
    viewer,
    onLoad() {
      ctx.events.on('commit', onCommit)
      void load()
    },
    onShow() {
      opening = false
    },
    onUnload() {
      unloaded = true
      ctx.events.off('commit', onCommit)
      clearTimeout(leaveTimer)
      preview.dispose()
    },
    /** The button beside the state. */
    tapHeader() {
      const record = state.record
      const header = state.layout?.header
      if (!record || !header || !idle()) return
      if (header.action === 'cancel') return void cancelOrder(record)
      if (header.action === 'rated') return void ctx.message.info('已评价过~')
      open(`${EVALUATE_URL}?id=${encodeURIComponent(text(record.id))}`)
    },
    /**
     * "修改" unlocks the reward (the view then focuses it); "确定" sends it. Returns true when
     * the input has just been unlocked.
     */
    tapReward(): boolean {
      if (!state.layout?.changeReward || !idle()) return false
      if (state.locked) {
        state.locked = false
        return true
      }
      void sendReward()
      return false
    },
    /** Merchant "确认完成": an open final amount is paid first, which finishes the order. */
    async confirmCompletion() {
      const record = state.record
      if (!record || !state.layout?.merchantConfirm || !idle()) return
      if (hasOpenBalance(record)) {
        open(`${PAYMENT_URL}?obj=${encodeURIComponent(JSON.stringify({ id: record.id, is_full: 0 }))}`)
        return
      }
      state.busy = 'confirm'
      try {
        const { confirm } = await ctx.ui.showModal({ title: '提示', content: '确认要完成订单吗' })
        if (!confirm || unloaded) return
        const body = await post('confirmMoney', { user_id: ctx.session.token, id: query.id })
        if (body === undefined) return
        ctx.message.info(body?.msg)
        if (body?.status !== 200 || unloaded) return
        // The server moved the order on (finished, or its final amount due): the page goes back.
        state.leaving = true
        ctx.nav.back()
      } finally {
        state.busy = ''
      }
    },
    /** Technician "确认完成": submit the proof text and pictures. */
    async submitProof() {
      const record = state.record
      if (!record || !state.layout?.technicianConfirm || !idle()) return
      if (!state.proofText.trim()) return void ctx.message.info('请输入服务文字描述')
      if (state.proofImages.length === 0) return void ctx.message.info('请上传完成服务凭证')
      state.busy = 'proof'
      try {
        const body = await post('finishUpload', {
          user_id: ctx.session.token,
          send_id: record.id,
          image: [...state.proofImages],
          content: state.proofText,
        })
        if (body === undefined) return
        ctx.message.info(body?.msg)
        if (body?.status !== 200 || unloaded) return
        state.leaving = true
        leaveTimer = setTimeout(() => {
          leaveTimer = undefined
          ctx.nav.back()
        }, LEAVE_DELAY)
      } finally {
        state.busy = ''
      }
    },
    /** The add tile: pick what still fits, upload it, append the stored paths in order. */
    async addProofImages() {
      const room = MAX_PROOF_IMAGES - state.proofImages.length
      if (!state.canAddProof || room <= 0 || state.uploading) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room)
        // Pictures removed meanwhile make room; none is ever added past the limit.
        state.proofImages = [...state.proofImages, ...urls].slice(0, MAX_PROOF_IMAGES)
      } finally {
        state.uploading = false
      }
    },
    removeProofImage(index: number) {
      if (!state.layout?.proof?.editableImages || state.busy === 'proof') return
      state.proofImages = state.proofImages.filter((_, i) => i !== index)
    },
    previewPictures(index: number) {
      preview.open(picturePaths(state.record?.imagex).map((p) => assembleImgSrc(p)), index)
    },
    previewProof(index: number) {
      preview.open(state.proofImages.map((p) => assembleImgSrc(p)), index)
    },
    call(phone: unknown) {
      const number = text(phone).trim()
      if (number) ctx.device.makePhoneCall(number)
    },
  }
})
