import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { listenLive } from '../../../common/live'
import { LOGIN_URL } from '../../../host/stack'
import {
  ALERT_SOUND, createPoll, isNew, showUnread, unreadOf, unreadSum, type Conversation,
} from '../../../common/chat/conversations'
import { readsPending } from '../../../common/unread'

export const CHAT_URL = '/pagechat/pages/chat/chat'
export const NOTICE_URL = '/pages/my/messageDetails/messageDetails'

export const TABS = [
  { label: '聊天消息', icon: 'chat-o' },
  { label: '系统通知', icon: 'volume-o' },
] as const

export const CONVERSATIONS = 0
export const NOTICES = 1

export interface Notice {
  id: number | string
  title?: string
  create_time?: string
  content?: string
  is_read?: number | string
  [k: string]: unknown
}

type Row = Conversation | Notice

const sameId = (a: Row, id: unknown) => String(a.id) === String(id)

/** The message centre: conversations with their unread counts, and the system notices. */
export default definePage((ctx) => {
  const state = reactive({
    globalToken: '',
    TypeIndex: CONVERSATIONS as number,
    /** Conversations or notices, as the active tab says. */
    list: [] as Row[],
    showEmpty: false,
    noticePage: 1,
    noticePageSize: 20,
    /** Id of the row whose swipe action was opened last. */
    changeId: '' as number | string,
    /** Ids of rows whose deletion is on its way. */
    deleting: [] as string[],
  })

  const poll = createPoll(() => void loadConversations())
  let closed = false
  let loginTimer: ReturnType<typeof setTimeout> | undefined
  // Replies arrive in any order: a list is only ever replaced by a newer one.
  let convSent = 0
  let convShown = 0
  let noticeSent = 0

  /** The reply body, or undefined when no reply came. */
  async function send(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  function alert(count: number) {
    showUnread(ctx.ui, count)
    ctx.device.vibrateLong()
    ctx.device.playSound(ALERT_SOUND)
  }

  async function loadConversations() {
    // A chat that just closed may still be telling the server what it showed.
    const reads = readsPending()
    if (reads) await reads
    const token = ctx.session.token
    const seq = ++convSent
    const body = await send('msgMain', { user_id: token })
    if (closed || body === undefined || token !== ctx.session.token) return
    const rows: Conversation[] | undefined = body?.status === 200 && Array.isArray(body.data) ? body.data : undefined
    const shown = state.TypeIndex === CONVERSATIONS && seq > convShown
    if (shown) {
      convShown = seq
      state.list = rows ?? []
      if (rows) state.showEmpty = rows.length === 0 && ctx.session.token !== ''
    }
    if (!rows?.some(isNew)) return
    // A reply overtaken by a newer one still alerts; the newer list holds the better count.
    const overtaken = !shown && state.TypeIndex === CONVERSATIONS
    alert(unreadSum(overtaken ? (state.list as Conversation[]) : rows))
  }

  async function loadNotices() {
    const seq = ++noticeSent
    const body = await send('messageList', {
      user_id: ctx.session.token,
      type: 1,
      page: state.noticePage,
      pageSize: state.noticePageSize,
    })
    if (closed || seq !== noticeSent || state.TypeIndex !== NOTICES) return
    const rows: Notice[] = body?.status === 200 && Array.isArray(body.data) ? body.data.slice(0, state.noticePageSize) : []
    state.list = rows
    state.showEmpty = rows.length === 0
  }

  let stopLive: (() => void) | undefined

  function reloadActive() {
    if (state.TypeIndex === NOTICES) void loadNotices()
    else void loadConversations()
  }

  return {
    state,
    tabs: TABS,
    onLoad() {
      poll.start()
      // A move of one of the user's orders left a notice: the list and the badge show it now.
      stopLive = listenLive(ctx.events, { order: (e) => void (e.own || reloadActive()) })
    },
    onShow() {
      state.noticePage = 1
      state.globalToken = ctx.session.token
      reloadActive()
    },
    onUnload() {
      closed = true
      poll.stop()
      stopLive?.()
      clearTimeout(loginTimer)
      loginTimer = undefined
    },
    /** Whether the repeating reload is running (for tests and the curious). */
    get polling(): boolean {
      return poll.running
    },
    chooseTab(index: number) {
      state.TypeIndex = index === NOTICES ? NOTICES : CONVERSATIONS
      state.list = []
      state.noticePage = 1
      state.showEmpty = false
      if (state.TypeIndex === NOTICES) {
        poll.stop()
        void loadNotices()
      } else {
        void loadConversations()
        poll.start()
      }
    },
    openConversation(row: Conversation) {
      const who = row.user_info ?? {}
      ctx.session.toUserItem = { id: who.user_id, avater: who.avater, nick_name: who.nick_name }
      showUnread(ctx.ui, unreadSum(state.list as Conversation[]) - unreadOf(row))
      void ctx.nav.open(CHAT_URL)
    },
    openNotice(row: Notice) {
      void ctx.nav.open(`${NOTICE_URL}?id=${encodeURIComponent(String(row.id))}`)
    },
    /** A row's swipe action was opened or closed. */
    swiped(row: Row, open: boolean) {
      if (open) state.changeId = row.id
    },
    /** "删除" of a row: always the row whose button was tapped. */
    async remove(row: Row) {
      const key = String(row.id)
      if (state.deleting.includes(key)) return
      state.changeId = row.id
      const tab = state.TypeIndex
      state.deleting.push(key)
      const body = await send(tab === CONVERSATIONS ? 'delMsg' : 'delNotice', { user_id: ctx.session.token, id: row.id })
      state.deleting = state.deleting.filter((k) => k !== key)
      if (closed) return
      if (body === undefined) return void ctx.message.info('删除失败，请重试')
      const ok = body?.status === 200
      ctx.message.info(body?.msg || (ok ? '删除成功' : undefined))
      // The list on screen may be the other tab's by now.
      if (!ok || state.TypeIndex !== tab) return
      if (tab === CONVERSATIONS) {
        const held = state.list.find((r) => sameId(r, row.id)) as Conversation | undefined
        showUnread(ctx.ui, unreadSum(state.list as Conversation[]) - (held ? unreadOf(held) : 0))
      }
      state.list = state.list.filter((r) => !sameId(r, row.id))
      if (state.list.length === 0) state.showEmpty = true
    },
    /** "请登录" while signed out. */
    tapLogin() {
      ctx.message.info('正在跳转中~')
      if (loginTimer !== undefined) return
      loginTimer = setTimeout(() => {
        loginTimer = undefined
        void ctx.nav.open(LOGIN_URL)
      }, 1500)
    },
  }
})
