import { computed, reactive } from 'vue'
import { definePage, type PageContext } from '../../../host/page'
import type { Query } from '../../../host/types'
import { numeric, ORDER_STATE, ORDER_TYPE, orderStateLabel, taskFieldLabels } from '../../../common/codes'
import { assembleImgSrc } from '../../../common/filters'
import { validate } from '../../../common/utils/validate'
import { pickAndUpload } from '../../../common/pictures'
import { createPreview } from '../../../common/preview'
import { listenLive } from '../../../common/live'

export const PAYMENT_URL = '/pages/index/payment/index'
export const EVALUATE_URL = '/pages/my/evaluate/evaluate'
export const MAX_PICTURES = 4
export const PROOF_MAX = 100
/** Wait between a finished step and going back. */
export const LEAVE_DELAY = 1500

export interface Employer {
  get_nick_name?: string
  get_phone?: string
  [k: string]: unknown
}

/** The order as `indexorderDetail` answers it (fields the task pages read). */
export interface TaskRecord {
  id?: number | string
  status?: number | string
  type?: number | string
  create_time?: string
  cate_id?: string
  gift_id?: string
  remark?: string
  pickup_address?: string
  pickup_link_man?: string
  pickup_link_phone?: string
  send_address?: string
  send_link_man?: string
  send_phone?: string
  zmoney?: number | string | null
  money?: number | string
  pre_money?: number | string
  pay_method?: number | string
  pickup_time?: string
  delivery_type?: string
  employer?: Employer | null
  imagex?: unknown
  content_pz?: string | null
  image_pz?: unknown
  last_money?: number | string
  is_comment?: number | string
  company_name?: string
  number?: number | string
  start_time?: string
  end_time?: string
  work_content?: string
  request?: string
  unit_id?: string
  [k: string]: unknown
}

export type Role = 'taker' | 'publisher'

export type HeaderAction = 'cancelTake' | 'pay' | 'cancelOrder' | 'evaluate' | 'rated'

/** What one of the twin pages shows for an order, by role, layout type and status. */
export interface TaskLayout {
  /** Part-time jobs have a layout of their own. */
  partTime: boolean
  labels: { address: string; time: string; worker: string }
  /** Caption of the category line ("下单内容：", for other orders "服务内容"). */
  contentLabel: string
  delivery: boolean
  /** The header's action button. */
  header: { text: string; action: HeaderAction } | null
  depositNote: boolean
  payLine: boolean
  /** Section "骑士信息"/"技师信息". */
  workerSection: boolean
  workerLine: boolean
  problemPictures: boolean
  proof: { title: string; editable: boolean } | null
  /** "确认完成" at the end of the page. */
  confirm: boolean
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** A list of picture paths as the server sends it (a list, or one comma-joined text). */
export function picturePaths(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : []
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim())
}

/** "支付方式：" label; the publisher also sees unpaid orders. */
export function payMethodLabel(method: unknown, role: Role): string {
  const labels: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '余额' }
  if (role === 'publisher') labels[0] = '未支付'
  return labels[numeric(method)] ?? ''
}

/** The reward shown: `zmoney` when the server set it, else `money`. */
export function rewardOf(task: TaskRecord | null): string {
  if (!task) return ''
  const z = task.zmoney
  return text(z === null || z === undefined || z === '' ? task.money : z)
}

/** An open balance is a positive amount; 0, "0.00" or nothing means none. */
export function hasOpenBalance(task: TaskRecord | null): boolean {
  return numeric(task?.last_money) > 0
}

const DEPOSIT_TYPES: number[] = [ORDER_TYPE.repair, ORDER_TYPE.other, ORDER_TYPE.installation]

/** Everything that differs by role and state, in one place. */
export function taskLayout(role: Role, layoutType: unknown, task: TaskRecord | null): TaskLayout {
  const type = numeric(layoutType)
  const status = numeric(task?.status)
  const unpaid = status === ORDER_STATE.unpaid
  const partTime = type === ORDER_TYPE.partTime
  const delivery = type === ORDER_TYPE.delivery
  const labels = taskFieldLabels(type)
  const contentLabel = type === ORDER_TYPE.other ? '服务内容' : '下单内容：'
  const recordIsDelivery = numeric(task?.type) === ORDER_TYPE.delivery

  let header: TaskLayout['header'] = null
  if (task) {
    if (role === 'taker') {
      if (status === ORDER_STATE.taken) header = { text: '取消订单', action: 'cancelTake' }
    } else if (status === ORDER_STATE.unpaid) header = { text: '去支付', action: 'pay' }
    else if (status === ORDER_STATE.paid) header = { text: '取消', action: 'cancelOrder' }
    else if (status === ORDER_STATE.finished) {
      header = numeric(task.is_comment) === 0 ? { text: '去评价', action: 'evaluate' } : { text: '已评价', action: 'rated' }
    }
  }

  if (role === 'taker') {
    const proofShown = [ORDER_STATE.taken, ORDER_STATE.finished, ORDER_STATE.proofUploaded].includes(status as 2)
    return {
      partTime,
      labels,
      contentLabel,
      delivery,
      header,
      depositNote: DEPOSIT_TYPES.includes(type),
      payLine: !unpaid,
      workerSection: !partTime,
      workerLine: !partTime && !!task && !unpaid,
      problemPictures: !partTime && !!task && !recordIsDelivery,
      proof: !partTime && proofShown
        ? { title: status === ORDER_STATE.taken ? '上传服务完成凭证' : '已上传服务完成凭证', editable: status === ORDER_STATE.taken }
        : null,
      confirm: !partTime && status === ORDER_STATE.taken,
    }
  }

  const opened = !!task && !unpaid
  const proofShown = status === ORDER_STATE.finished || status === ORDER_STATE.proofUploaded
  const workerStates: number[] = [ORDER_STATE.taken, ORDER_STATE.finished, ORDER_STATE.proofUploaded, ORDER_STATE.balanceDue]
  return {
    partTime,
    labels,
    contentLabel,
    delivery,
    header,
    depositNote: DEPOSIT_TYPES.includes(type) && !unpaid,
    payLine: true,
    workerSection: !partTime && opened,
    workerLine: !partTime && opened && workerStates.includes(status),
    problemPictures: !partTime && opened && !recordIsDelivery,
    proof: !partTime && opened && proofShown ? { title: '已上传服务完成凭证', editable: false } : null,
    confirm: !partTime && status === ORDER_STATE.proofUploaded,
  }
}

/**
 * What both task pages share: the record, its layout, the previews and the dialler. `busy`
 * names the action whose reply is awaited (its buttons wait with it); `leaving` holds them
 * after a finished step until the page has gone.
 */
export function createTaskDetails(ctx: PageContext, query: Query, role: Role) {
  const state = reactive({
    task: null as TaskRecord | null,
    /** The detail reply is awaited. */
    loading: false,
    text_view: '',
    imgList: [] as string[],
    count: MAX_PICTURES,
    busy: '' as '' | 'cancel' | 'confirm',
    uploading: false,
    leaving: false,
  })
  let loadSeq = 0
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false

  const layout = computed(() => taskLayout(role, query.type ?? state.task?.type, state.task))
  const statusLabel = computed(() => (state.task ? orderStateLabel(state.task.status) : ''))

  async function post(key: keyof PageContext['apiUrls'], data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined // no reply: the HTTP client has reported it
    }
  }

  /** `keepInput`: a reload because the order moved keeps the proof being typed until the server has one. */
  async function load(keepInput = false) {
    const seq = ++loadSeq
    state.loading = true
    const body = await post('indexorderDetail', { user_id: ctx.session.token, id: query.id })
    // A reply overtaken by a later load is dropped.
    if (seq !== loadSeq || unloaded) return
    state.loading = false
    if (body?.status !== 200 || !body.data || typeof body.data !== 'object') return
    const task = body.data as TaskRecord
    state.task = task
    if (keepInput && !text(task.content_pz) && !picturePaths(task.image_pz).length) return
    state.text_view = text(task.content_pz)
    state.imgList = picturePaths(task.image_pz).map((p) => assembleImgSrc(p))
  }

  const preview = createPreview(ctx)
  // The order moved on another phone: shown at once, without a reload of the page.
  const stopLive = listenLive(ctx.events, {
    order: (e) => {
      if (!unloaded && String(e.order_id) === text(query.id)) void load(true)
    },
  })

  /** Goes back once the page is still there; a late reply never closes the page the user went to. */
  function leaveLater() {
    state.leaving = true
    clearTimeout(leaveTimer)
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined
      if (!unloaded) ctx.nav.back()
    }, LEAVE_DELAY)
  }

  function leaveNow() {
    state.leaving = true
    if (!unloaded) ctx.nav.back()
  }

  return {
    role,
    state,
    layout,
    statusLabel,
    load,
    post,
    leaveLater,
    leaveNow,
    get unloaded() {
      return unloaded
    },
    /** Buttons wait while a reply is out, pictures are uploading or the page is leaving. */
    get idle() {
      return state.busy === '' && !state.uploading && !state.leaving
    },
    onUnload() {
      unloaded = true
      clearTimeout(leaveTimer)
      preview.dispose()
      stopLive()
    },
    /** The dialler, for a contact or the taker's line; nothing without a number. */
    call(phone: unknown) {
      const number = text(phone).trim()
      if (number) ctx.device.makePhoneCall(number)
    },
    previewProblem(index: number) {
      preview.open(picturePaths(state.task?.imagex).map((p) => assembleImgSrc(p)), index)
    },
    previewProof(index: number) {
      preview.open(state.imgList.map((p) => assembleImgSrc(p)), index)
    },
  }
}

export type TaskDetails = ReturnType<typeof createTaskDetails>

/** `{...base, ...extra}` that keeps getters live. */
export function extend<A extends object, B extends object>(base: A, extra: B): A & B {
  const out = {}
  Object.defineProperties(out, Object.getOwnPropertyDescriptors(base))
  Object.defineProperties(out, Object.getOwnPropertyDescriptors(extra))
  return out as A & B
}

/** The shared part of both page models, as the view reads it. */
export function sharedModel(core: TaskDetails, ctx: PageContext, query: Query) {
  return {
    state: core.state,
    role: core.role,
    get layout(): TaskLayout {
      return core.layout.value
    },
    get statusLabel(): string {
      return core.statusLabel.value
    },
    get reward(): string {
      return rewardOf(core.state.task)
    },
    get payLabel(): string {
      return payMethodLabel(core.state.task?.pay_method, core.role)
    },
    get problemPictures(): string[] {
      return picturePaths(core.state.task?.imagex)
    },
    /** Buttons wait while a reply is out, pictures are uploading or the page is leaving. */
    get canAct(): boolean {
      return core.idle
    },
    /** Retitled when opened from the publisher's list. */
    retitle() {
      if (Object.hasOwn(query, 'shops')) ctx.ui.setTitle('发单详情')
    },
    onUnload: core.onUnload,
    call: core.call,
    previewProblem: core.previewProblem,
    previewProof: core.previewProof,
  }
}

/** The taker's task page: cancel the take, or upload the proof of the finished service. */
export default definePage((ctx, query) => {
  const core = createTaskDetails(ctx, query, 'taker')
  const { state } = core
  const shared = sharedModel(core, ctx, query)

  async function cancelTake() {
    if (!core.idle || !state.task) return
    state.busy = 'cancel'
    try {
      const { confirm } = await ctx.ui.showModal({ title: '提示', content: '确定取消订单么' })
      if (!confirm || core.unloaded) return
      const body = await core.post('cancelGet', { user_id: ctx.session.token, id: state.task.id })
      if (!body) return
      ctx.message.info(body.msg)
      if (body.status === 200) core.leaveNow()
    } finally {
      state.busy = ''
    }
  }

  return extend(shared, {
    onLoad() {
      shared.retitle()
      void core.load()
    },
    tapHeader() {
      if (shared.layout.header?.action === 'cancelTake') void cancelTake()
    },
    /** The add tile: pick what still fits and upload it; stored paths are appended in order. */
    async addPictures() {
      const room = MAX_PICTURES - state.imgList.length
      if (room <= 0 || !shared.layout.proof?.editable || !core.idle) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room)
        // Pictures removed meanwhile make room; none is added past the limit.
        state.imgList = [...state.imgList, ...urls].slice(0, MAX_PICTURES)
      } finally {
        state.uploading = false
      }
    },
    removePicture(index: number) {
      if (!shared.layout.proof?.editable || state.busy === 'confirm' || state.leaving) return
      state.imgList = state.imgList.filter((_, i) => i !== index)
    },
    /** "确认完成": the proof text and pictures go to the server. */
    async confirm() {
      if (!shared.layout.confirm || !core.idle || !state.task) return
      if (!validate(state.text_view, 'require')) {
        ctx.message.info('请输入服务文字描述')
        return
      }
      if (state.imgList.length === 0) {
        ctx.message.info('请上传完成服务凭证')
        return
      }
      state.busy = 'confirm'
      try {
        const body = await core.post('finishUpload', {
          user_id: ctx.session.token,
          send_id: state.task.id,
          image: [...state.imgList],
          content: state.text_view,
        })
        if (!body) return
        if (body.status === 200) {
          ctx.message.info('确认成功')
          core.leaveLater()
        } else ctx.message.info(body.msg)
      } finally {
        state.busy = ''
      }
    },
  })
})
