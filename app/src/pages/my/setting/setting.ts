import { reactive } from 'vue'
import { definePage, type PageContext } from '../../../host/page'
import { customShowModalPopup } from '../../../common/modal'
import { extraApiUrls } from '../../../common/api/apiUrls'
import { checkVersion } from '../../../common/utils/version'
import { numeric } from '../../../common/codes'
import { VERSION_NAME } from '../../../config'
import { dropReplies } from '../../../common/api/replyCache'

export const HOME_URL = '/pages/tab/tab01/index'
export const CACHE_KEY = 'cache_key'
export const CLEARED = '0M'
/** Shown until the host tells the installed version. */
export const START_VERSION_TEXT = '1.1.0'
/** The cancellation agreement's article type (the agreement page's `id`). */
export const CANCEL_AGREEMENT_TYPE = 6

export interface SettingRow {
  key: string
  text: string
  url: string
  /** Shown only while a pay password is set. */
  payPassword?: boolean
}

export const ROWS: readonly SettingRow[] = [
  { key: 'password', text: '修改密码', url: '/pages/my/modify_password/index' },
  { key: 'phone', text: '修改手机号', url: '/pages/my/set_phone/index' },
  { key: 'payPassword', text: '修改支付密码', url: '/pages/my/setPay_password/index', payPassword: true },
  { key: 'feedback', text: '意见反馈', url: '/pages/my/feedback/index' },
  { key: 'problem', text: '常见问题', url: '/pages/my/problem/problem' },
  { key: 'privacy', text: '隐私政策', url: '/pagecenter/pages/agreement/index?id=4' },
  { key: 'agreement', text: '用户协议', url: '/pagecenter/pages/agreement/index?id=2' },
  { key: 'about', text: '关于我们', url: '/pages/my/about_us/index' },
]

/** The made-up cache figure: three digits from 1 to 4, as "d.ddM". Nothing is measured. */
export function makeCacheFigure(random: () => number = Math.random): string {
  const digit = () => String(1 + Math.min(3, Math.floor(random() * 4)))
  return `${digit()}.${digit()}${digit()}M`
}

const FIGURE = /^(?:[1-4]\.[1-4]{2}M|0M)$/

/** The figure to show: the stored one when it is greater as text, else the new one. */
export function shownFigure(made: string, stored: unknown): string {
  // Anything that is not a figure of ours (an old or damaged value) is ignored.
  return typeof stored === 'string' && FIGURE.test(stored) && stored > made ? stored : made
}

/** Forget the signed-in user here and on the device. */
export function signOutHere(ctx: PageContext): void {
  ctx.session.token = ''
  ctx.session.userInfo = {}
  dropReplies()
  for (const key of ['USER_TOKEN', 'USER_INFO']) {
    try {
      ctx.storage.remove(key)
    } catch {
      // an unwritable store must not keep this run signed in
    }
  }
}

/** Links to the account pages, the cache figure, the version check, sign-out and cancellation. */
export default definePage((ctx) => {
  const state = reactive({
    versionText: START_VERSION_TEXT,
    cache: CLEARED,
    /** Non-zero while a pay password is set. */
    isSetPwd: 0,
    clearing: false,
    checking: false,
    /** Signed out (or cancelled): waiting to go home. */
    leaving: false,
    cancel: {
      show: false,
      /** Agreement HTML as the server sent it; the view sanitises it. */
      html: '',
      loading: false,
      failed: false,
      busy: false,
    },
    get rows(): readonly SettingRow[] {
      return ROWS.filter((r) => !r.payPassword || this.isSetPwd)
    },
  })
  let installed: string | undefined
  let left = false
  let clearTimer: ReturnType<typeof setTimeout> | undefined
  let homeTimer: ReturnType<typeof setTimeout> | undefined

  function storeFigure() {
    try {
      ctx.storage.set(CACHE_KEY, state.cache)
    } catch {
      // the figure is made up anyway
    }
  }

  async function loadPayFlag() {
    const token = ctx.session.token
    if (!token) return
    try {
      const body = (await ctx.http.post(ctx.apiUrls.isSetPwd, { user_id: token })).data
      if (body?.status === 200 && ctx.session.token === token) state.isSetPwd = numeric(body.data?.data) || 0
    } catch {
      // the row stays hidden
    }
  }

  async function installedName(): Promise<string> {
    if (installed) return installed
    try {
      return (await ctx.device.appInfo()).versionName || VERSION_NAME
    } catch {
      return VERSION_NAME
    }
  }

  function goHomeLater() {
    state.leaving = true
    homeTimer = setTimeout(() => void ctx.nav.switchTab(HOME_URL), 1000)
  }

  async function loadCancelAgreement() {
    if (state.cancel.loading) return
    state.cancel.loading = true
    state.cancel.failed = false
    try {
      // Fetched as the agreement page fetches it.
      const body = (await ctx.http.get(ctx.apiUrls.article, { type: CANCEL_AGREEMENT_TYPE })).data
      const evalue = body?.status === 200 && Array.isArray(body.data) ? body.data[0]?.evalue : undefined
      if (typeof evalue === 'string' && evalue) state.cancel.html = evalue
      else state.cancel.failed = true
    } catch {
      state.cancel.failed = true
    } finally {
      state.cancel.loading = false
    }
  }

  async function destroyAccount() {
    if (state.cancel.busy || state.leaving) return
    state.cancel.busy = true
    ctx.ui.showLoading('注销中...')
    let body: any
    try {
      body = (await ctx.http.post(extraApiUrls.destroyUserAccount, { user_id: ctx.session.token })).data
    } catch {
      ctx.message.info('注销失败')
      return
    } finally {
      ctx.ui.hideLoading()
      state.cancel.busy = false
    }
    // A refusal says why: open orders, a balance, a deposit or a withdrawal under way.
    if (body?.status !== 200) {
      ctx.message.info(body?.msg)
      return
    }
    ctx.message.info(body.msg || '账号已注销')
    signOutHere(ctx)
    if (!left) goHomeLater()
  }

  return {
    state,
    onLoad() {
      state.versionText = START_VERSION_TEXT
      ctx.device.appInfo().then(
        (info) => {
          if (!info?.versionName) return
          installed = info.versionName
          state.versionText = info.versionName
        },
        () => {},
      )
      const made = makeCacheFigure()
      void loadPayFlag()
      let stored: unknown
      try {
        stored = ctx.storage.get(CACHE_KEY)
      } catch {
        stored = undefined
      }
      state.cache = shownFigure(made, stored)
    },
    onHide: storeFigure,
    // Closing the page hides it for good.
    onUnload() {
      left = true
      storeFigure()
      clearTimeout(clearTimer)
      clearTimeout(homeTimer)
      if (state.clearing) ctx.ui.hideLoading()
    },
    tapRow(row: SettingRow) {
      void ctx.nav.open(row.url)
    },
    clearCache() {
      if (state.clearing) return
      state.clearing = true
      ctx.ui.showLoading('清除中...')
      clearTimer = setTimeout(() => {
        ctx.ui.hideLoading()
        state.clearing = false
        if (state.cache === CLEARED) {
          ctx.message.info('已清除完毕')
          return
        }
        ctx.message.info('已清除' + state.cache)
        state.cache = CLEARED
      }, 500)
    },
    async checkUpdate() {
      if (state.checking) return
      state.checking = true
      try {
        const result = await checkVersion(await installedName())
        if (result === 'latest') ctx.message.info('已是最新版本')
      } finally {
        state.checking = false
      }
    },
    signOut() {
      if (state.leaving) return
      void customShowModalPopup({
        content: '确认退出？',
        success: ({ confirm }) => {
          if (!confirm || state.leaving) return
          signOutHere(ctx)
          if (!left) goHomeLater()
        },
      })
    },
    /** "注销账号": the agreement first, then the question, then the server. */
    openCancel() {
      if (state.leaving) return
      if (!ctx.session.token) {
        ctx.message.info('请先登录~')
        return
      }
      state.cancel.show = true
      if (!state.cancel.html) void loadCancelAgreement()
    },
    retryCancelAgreement: () => loadCancelAgreement(),
    closeCancel() {
      state.cancel.show = false
    },
    agreeCancel() {
      if (!state.cancel.html || state.cancel.busy) return
      state.cancel.show = false
      void customShowModalPopup({
        content: '确认注销账号？注销后账号的个人资料将被删除且无法恢复',
        success: ({ confirm }) => {
          if (confirm) void destroyAccount()
        },
      })
    },
  }
})
