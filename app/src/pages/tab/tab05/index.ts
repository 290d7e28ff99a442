import { unreadTotal } from '../../../common/unread'
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { createSignInGate, ME_GATE } from '../../../host/stack'
import { customShowModalPopup } from '../../../common/modal'
import { certificationMessage, CERT_KIND, numeric, offersSigning, type RoleFlag } from '../../../common/codes'
import type { UserInfo } from '../../../session'

export const SETTING_URL = '/pages/my/setting/setting'
export const PERSON_URL = '/pages/my/person/index'
export const MESSAGES_URL = '/pages/tab/tab03/index'
export const DEPOSIT_URL = '/pages/my/my_pay/my_pay'
export const WALLET_URL = '/pages/my/wallet/wallet'
export const PAY_PASSWORD_URL = '/pages/my/pay_password/pay_password?type=1&list=2'

/**
 * What a tap checks before its page opens (every gate first needs a signed-in user):
 * - signedIn: nothing more;
 * - application: the server's state of the user's application of `type`, then the role check;
 * - role: the role check alone.
 */
export type Gate = 'signedIn' | 'application' | 'role'

export interface Entry {
  /** Number of the entry in the role check (entries 4 and 9 have rules of their own). */
  no: number
  key: string
  text: string
  url: string
  gate: Gate
  /** `checkStatus` type: 1 rider, 2 skill, 3 merchant. */
  type?: 1 | 2 | 3
}

export interface Section {
  title: string
  entries: readonly Entry[]
}

export interface Row {
  key: 'wallet' | 'signed' | 'agent' | 'ally'
  text: string
  url: string
}

export const SECTIONS: readonly Section[] = [
  {
    title: '我要发单',
    entries: [
      { no: 1, key: 'bills', text: '我的发单', url: '/pages/my/my_bill/my_bill', gate: 'signedIn' },
      { no: 2, key: 'address', text: '地址管理', url: '/pages/my/address/index', gate: 'signedIn' },
      { no: 3, key: 'invite', text: '邀请码', url: '/pages/my/Invitation_code/Invitation_code', gate: 'signedIn' },
      { no: 4, key: 'merchant', text: '商家认证', url: '/pages/my/merchant/index', gate: 'application', type: CERT_KIND.merchant },
      { no: 5, key: 'partTimeAdmin', text: '兼职管理', url: '/pages/my/issue/issue', gate: 'signedIn' },
    ],
  },
  {
    title: '我要接单',
    entries: [
      { no: 6, key: 'taken', text: '我的接单', url: '/pages/my/my_order/my_order', gate: 'signedIn' },
      { no: 7, key: 'rider', text: '骑士认证', url: '/pages/my/knight/knight', gate: 'application', type: CERT_KIND.rider },
      { no: 8, key: 'skill', text: '技能认证', url: '/pages/my/skill/skill', gate: 'application', type: CERT_KIND.skill },
      { no: 9, key: 'homepage', text: '服务主页', url: '/pages/my/serve_homepage/serve_homepage', gate: 'role' },
      { no: 10, key: 'partTimeTasks', text: '兼职任务', url: '/pages/my/part_time/part_time', gate: 'signedIn' },
    ],
  },
]

export const ROWS: readonly Row[] = [
  { key: 'wallet', text: '我的钱包', url: WALLET_URL },
  { key: 'signed', text: '我的签约', url: '/pages/my/my_Signed/my_Signed' },
  { key: 'agent', text: '申请成为代理商', url: '/pages/my/apply_for/apply_for' },
  { key: 'ally', text: '我的盟友', url: '/pages/my/my_ally/my_ally' },
]

/** First three characters, "****", last four: how the phone is shown and kept on the device. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(-4)
}

export const OPEN = 'open'

/**
 * Whether a certification entry (or the service homepage, entry 9, without a type) may open
 * for this user record: OPEN, or the message to show instead. Here a role counts as held
 * when its flag is 0 or absent.
 */
export function roleCheck(user: UserInfo | null | undefined, no: number, type?: number): string {
  const held = (flag: RoleFlag) => {
    const v = user?.[flag]
    return v === undefined || v === null || numeric(v) === 0
  }
  const is = (flag: RoleFlag, n: number) => numeric(user?.[flag]) === n
  const merchant = held('is_seller')
  const rider = held('is_rider')
  const technician = held('is_skill')

  if (merchant && rider) return type === CERT_KIND.skill ? '商家不可以成为技师' : OPEN
  if (technician && rider) return type === CERT_KIND.merchant ? '技师不可以成为商家' : OPEN
  if (rider) return OPEN
  if (technician) return type === CERT_KIND.merchant ? '技师不可以成为商家' : OPEN

  // Neither technician nor rider.
  const skillPending = is('is_skill', -2) && is('id_typeOne', -1)
  if (skillPending && type === CERT_KIND.rider) return OPEN
  if (skillPending && no === 4) return '技师不能成为商家'
  if (skillPending) return '审核中，请耐心等待'
  if (merchant) {
    if (type === CERT_KIND.skill) return '商家不可以成为技师'
    return no === 9 ? '只针对骑手，和技师开放' : OPEN
  }
  // No role at all. A user who is not an ordinary taker either, with skill and rider flags
  // other than "never applied", gets the same answer rather than a tap that does nothing.
  return no === 9 ? '请先成为技师或者骑士' : OPEN
}

const emptyUser = (): UserInfo => ({ avater: '' })

/** The me tab: who is signed in, the deposit, and the entries to every personal area. */
export default definePage((ctx) => {
  const state = reactive({
    /** The page's copy of the user record. */
    user: emptyUser(),
    /** The session was signed in at the last show. */
    signedIn: false,
    /** Non-zero when a pay password is set. */
    isSetPwd: 0,
    /** Unread messages of all conversations. */
    unread: 0,
    refunding: false,
    get phone(): string {
      const p = this.user.phone
      return typeof p === 'string' || typeof p === 'number' ? String(p) : ''
    },
    /** The deposit line, or '' when the record carries no deposit. */
    get depositText(): string {
      const m = this.user.give_money
      return m === undefined || m === null || m === '' ? '' : `保证金${m}元`
    },
    get rows(): readonly Row[] {
      const signing = offersSigning(this.user)
      return ROWS.filter((r) => r.key !== 'signed' || signing)
    },
  })

  const gate = createSignInGate(ctx, ME_GATE)
  let delayed: ReturnType<typeof setTimeout> | undefined
  // Only the latest request of each kind may change the page: replies can arrive in any order.
  let userSeq = 0
  let pwdSeq = 0
  let unreadSeq = 0
  let checking = false

  /** The reply body, or undefined when no reply came (the HTTP client has told the user). */
  async function send(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  function openLater(url: string, ms: number) {
    clearTimeout(delayed)
    delayed = setTimeout(() => {
      delayed = undefined
      void ctx.nav.open(url)
    }, ms)
  }

  function showSignedOut() {
    state.signedIn = false
    state.user = emptyUser()
    state.isSetPwd = 0
    state.unread = 0
  }

  /** A reply that answers a session no longer current is dropped; an expired one signs the page out. */
  function stale(token: string): boolean {
    if (!ctx.session.token) {
      showSignedOut()
      return true
    }
    return ctx.session.token !== token
  }

  async function reloadUser() {
    const token = ctx.session.token
    if (!token) return showSignedOut()
    const seq = ++userSeq
    const body = await send('getUserInfo', { user_id: token })
    if (body === undefined || seq !== userSeq || stale(token)) return
    const record = body?.status === 200 && Array.isArray(body.data) ? body.data[0] : undefined
    if (!record || typeof record !== 'object') {
      ctx.session.userInfo = {}
      state.user = emptyUser()
      return
    }
    const user: UserInfo = { ...record }
    if (typeof user.phone === 'string' || typeof user.phone === 'number') user.phone = maskPhone(String(user.phone))
    state.user = user
    ctx.session.userInfo = user
    try {
      ctx.storage.set('USER_INFO', user)
    } catch {
      // the session still holds it for this run
    }
  }

  async function reloadPayPassword() {
    const token = ctx.session.token
    if (!token) return
    const seq = ++pwdSeq
    const body = await send('isSetPwd', { user_id: token })
    if (body?.status !== 200 || seq !== pwdSeq || stale(token)) return
    state.isSetPwd = numeric(body.data?.data) || 0
  }

  // Summed as the launch sums it for the tab badge.
  async function reloadUnread() {
    const token = ctx.session.token
    if (!token) return
    const seq = ++unreadSeq
    const body = await send('msgMain', { user_id: token })
    if (body?.status !== 200 || !Array.isArray(body.data) || seq !== unreadSeq || stale(token)) return
    const sum = unreadTotal(body.data)
    if (sum !== undefined && sum >= 0) state.unread = sum
  }

  async function refund() {
    if (state.refunding) return
    const token = ctx.session.token
    if (!token) return
    state.refunding = true
    const body = await send('backGiveMoney', { user_id: token })
    state.refunding = false
    if (body === undefined) return
    ctx.message.info(body?.msg)
    // The header shows the deposit that is left, not the one just refunded.
    if (body?.status === 200) void reloadUser()
  }

  async function applicationCheck(entry: Entry) {
    if (checking) return
    checking = true
    const body = await send('checkStatus', { type: entry.type, user_id: ctx.session.token })
    checking = false
    if (body?.status !== 200) return
    const status = numeric(body.data?.status)
    if (status === -1) return roleGate(entry)
    const text = certificationMessage(status)
    if (!text) return
    ctx.message.info(text)
    if (status === 2) openLater(entry.url, 1000)
  }

  function roleGate(entry: Entry) {
    const verdict = roleCheck(ctx.session.userInfo, entry.no, entry.type)
    if (verdict === OPEN) void ctx.nav.open(entry.url)
    else ctx.message.info(verdict)
  }

  const onBtnMessage = () => void reloadUser()

  return {
    state,
    sections: SECTIONS,
    onLoad() {
      ctx.events.on('BtnMessage', onBtnMessage)
    },
    onShow() {
      state.signedIn = Boolean(ctx.session.token)
      if (!state.signedIn) return showSignedOut()
      void reloadUser()
      void reloadPayPassword()
      void reloadUnread()
    },
    onUnload() {
      ctx.events.off('BtnMessage', onBtnMessage)
      gate.cancel()
      clearTimeout(delayed)
      delayed = undefined
    },
    /** "请登录" in the header. */
    tapLogin() {
      gate.pass()
    },
    tapSetting() {
      if (gate.pass()) void ctx.nav.open(SETTING_URL)
    },
    tapAvatar() {
      if (gate.pass()) void ctx.nav.open(PERSON_URL)
    },
    tapMessages() {
      if (gate.pass()) void ctx.nav.open(MESSAGES_URL)
    },
    /** The deposit line: refund a held deposit, or pay one. */
    tapDeposit() {
      if (!gate.pass() || !state.depositText) return
      if (numeric(state.user.give_money) === 0) return void ctx.nav.open(DEPOSIT_URL)
      void customShowModalPopup({
        content: '确认退还保证金么？',
        success: ({ confirm }) => {
          if (confirm) void refund()
        },
      })
    },
    tapEntry(entry: Entry) {
      if (!gate.pass()) return
      if (entry.gate === 'application') void applicationCheck(entry)
      else if (entry.gate === 'role') roleGate(entry)
      else void ctx.nav.open(entry.url)
    },
    tapRow(row: Row) {
      if (!gate.pass()) return
      if (row.key !== 'wallet') return void ctx.nav.open(row.url)
      if (state.isSetPwd) return void ctx.nav.open(WALLET_URL)
      void customShowModalPopup({
        content: '请先设置钱包支付密码',
        success: ({ confirm }) => {
          if (confirm) openLater(PAY_PASSWORD_URL, 100)
        },
      })
    },
  }
})
