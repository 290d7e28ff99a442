import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import type { SocketTask } from '../../../host/types'
import type { ToUserItem } from '../../../session'
import { assembleImgSrc } from '../../../common/filters'
import { createPreview } from '../../../common/preview'
import { UploadImg } from '../../../common/utils/UploadImg'
import { EMOTICONS, type Emoticon } from '../../../common/chat/emoticons'
import {
  entryElementId, fromHistory, fromSay, historyScrollIndex, ownEntry,
  HISTORY_PAGE_SIZE, MAX_INPUT, MSG_PICTURE, MSG_TEXT, MSG_TRANSFER, type ChatEntry, type Partner,
} from '../../../common/chat/messages'
import { ADD_SESSION_FRAME, connectChatSocket, parseFrame, PING_FRAME, PING_MS } from '../../../common/chat/socket'

export const TRANSFER_URL = '/pagechat/pages/money'

export type Panel = 'none' | 'face' | 'more'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A one-to-one conversation with the user in `toUserItem`: history over HTTP, new messages over the socket. */
export default definePage((ctx) => {
  const state = reactive({
    list: [] as ChatEntry[],
    /** Next history page to ask for. */
    page: 1,
    /** Older messages may still exist. */
    more: true,
    /** The spinner above the messages while an older page loads. */
    loadingMore: false,
    input: '',
    panel: 'none' as Panel,
    /** Element id of the entry to bring into view ('' until there is one). */
    scrollTarget: '',
    /** Counts every request to bring `scrollTarget` into view, also when it names the same entry again. */
    scrollSeq: 0,
    /** Counts requests to scroll to the very bottom (a panel opened). */
    bottomSeq: 0,
    /** The message area is shown (after the first history page or the first message). */
    shown: false,
    /** A text is on its way to the server. */
    sending: false,
    socket: 'connecting' as 'connecting' | 'open' | 'closed',
  })

  const partnerRecord: ToUserItem = { ...ctx.session.toUserItem }
  const picturePreview = createPreview(ctx)
  const partner: Partner = {
    id: text(partnerRecord.id),
    avater: text(partnerRecord.avater),
    nick_name: text(partnerRecord.nick_name),
  }
  let ownId = ''
  let socket: SocketTask | undefined
  let ping: ReturnType<typeof setInterval> | undefined
  let handling = false
  let closed = false
  let historyBusy = false
  /** Set while the transfer page opened from here may report a transfer. */
  let awaitingTransfer = false

  async function send(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  function scrollTo(index: number) {
    state.scrollTarget = entryElementId(index)
    state.scrollSeq++
    state.shown = true
  }

  function append(entry: ChatEntry) {
    state.list.push(entry)
    scrollTo(state.list.length - 1)
  }

  function onFrame(raw: string) {
    const frame = parseFrame(raw)
    if (!frame) return
    if (frame.type === 'init') {
      ctx.session.client_id = frame.client_id
      void send('bindUserId', { client_id: frame.client_id, user_id: ownId })
      return
    }
    // Frames for other conversations of this user are not this page's business.
    if (partner.id === '' || frame.send_user_id !== partner.id) return
    append(fromSay(frame, partner, ownId, new Date()))
  }

  function openSocket() {
    try {
      socket = connectChatSocket()
    } catch {
      state.socket = 'closed'
      return
    }
    const s = socket
    s.onOpen(() => {
      if (closed) return
      state.socket = 'open'
      handling = true
      s.send(ADD_SESSION_FRAME)
    })
    s.onMessage((raw) => {
      if (handling && !closed) onFrame(raw)
    })
    // No reconnection: a dropped connection stays closed until the page is opened again.
    s.onClose(() => void (state.socket = 'closed'))
    s.onError(() => void (state.socket = 'closed'))
    ping = setInterval(() => s.send(PING_FRAME), PING_MS)
  }

  async function loadHistory() {
    if (historyBusy) return
    historyBusy = true
    const body = await send('chatList', {
      page: state.page,
      page_size: HISTORY_PAGE_SIZE,
      user_id: ownId,
      to_user_id: partner.id,
    })
    historyBusy = false
    if (closed) return
    state.loadingMore = false
    // No reply at all: the same page may be asked for again from the top.
    if (body === undefined) return
    if (body?.status !== 200) {
      state.more = false
      return
    }
    state.page += 1
    const rows: unknown[] = Array.isArray(body.data) ? body.data : []
    if (rows.length) state.list = [...rows.map(fromHistory), ...state.list]
    else state.more = false
    // An older page that brought nothing leaves the view where the user is.
    if (state.page === 2 || rows.length) scrollTo(historyScrollIndex(state.page, state.list.length))
  }

  /** Posts one message; the entry appears only once the server has taken it. */
  async function sendMessage(type: number, payload: string): Promise<boolean> {
    const body = await send('sendMsg', {
      user_id: ownId,
      to_user_id: partner.id,
      type,
      content: JSON.stringify({ type: 'say', content: payload, msg_type: 1 }),
    })
    if (closed) return false
    if (body?.status !== 200) {
      ctx.message.info(body?.msg || '发送失败，请重试')
      return false
    }
    append(ownEntry(type, payload, ownId, partner, text(ctx.session.userInfo?.avater), new Date()))
    if (state.panel === 'face') state.panel = 'none'
    return true
  }

  const onMoney = (amount?: unknown) => {
    if (!awaitingTransfer || closed) return
    awaitingTransfer = false
    void sendMessage(MSG_TRANSFER, text(amount))
  }

  async function pickPicture(source: 'camera' | 'album') {
    let paths: string[]
    try {
      paths = await ctx.device.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
    } catch {
      return
    }
    if (!paths?.length || closed) return
    const [uploaded] = await new UploadImg(paths.slice(0, 1)).done
    // A failed upload has had its toast from the uploader.
    if (!uploaded || closed) return
    const url = uploaded.path?.url
    if (typeof url !== 'string' || url === '') return void ctx.message.info('图片上传失败，请重试')
    await sendMessage(MSG_PICTURE, url)
  }

  return {
    state,
    emoticons: EMOTICONS,
    partner,
    /** The user's own name and avatar, as the session holds them now. */
    get me(): { avater: string; nick_name: string } {
      return { avater: text(ctx.session.userInfo?.avater), nick_name: text(ctx.session.userInfo?.nick_name) }
    },
    isOwn(entry: ChatEntry): boolean {
      return entry.user_id === ownId
    },
    onLoad() {
      if (partner.nick_name) ctx.ui.setTitle(partner.nick_name)
      ownId = ctx.session.token
      openSocket()
      void loadHistory()
      ctx.events.on('money', onMoney)
    },
    onShow() {
      awaitingTransfer = false
    },
    onUnload() {
      closed = true
      picturePreview.dispose()
      handling = false
      ctx.events.off('money', onMoney)
      clearInterval(ping)
      ping = undefined
      socket?.close()
      socket = undefined
    },
    setInput(value: string) {
      state.input = String(value ?? '').slice(0, MAX_INPUT)
    },
    /** "发送". */
    async sendText() {
      const typed = state.input
      if (!typed || state.sending) return
      state.sending = true
      const ok = await sendMessage(MSG_TEXT, typed)
      state.sending = false
      // What was typed while the message travelled stays.
      if (ok && state.input.startsWith(typed)) state.input = state.input.slice(typed.length)
    },
    togglePanel(panel: Exclude<Panel, 'none'>) {
      state.panel = state.panel === panel ? 'none' : panel
      if (state.panel !== 'none') state.bottomSeq++
    },
    /** A tap on the mask, or a scroll of the messages. */
    closePanels() {
      state.panel = 'none'
    },
    addEmoticon(e: Emoticon) {
      if (state.input.length + e.code.length > MAX_INPUT) return void ctx.message.info(`最多输入${MAX_INPUT}个字`)
      state.input += e.code
    },
    /** The message area was scrolled to its top. */
    reachTop() {
      if (!state.more || historyBusy || closed) return
      state.loadingMore = true
      void loadHistory()
    },
    takePhoto: () => pickPicture('camera'),
    chooseFromAlbum: () => pickPicture('album'),
    openTransfer() {
      // The transfer page reads its receiver from the session.
      ctx.session.toUserItem = { ...partnerRecord }
      awaitingTransfer = true
      state.panel = 'none'
      void ctx.nav.open(TRANSFER_URL)
    },
    /** Full-screen preview of the conversation's pictures, starting at the tapped one. */
    preview(entry: ChatEntry) {
      const pictures = state.list.filter((e) => e.type === MSG_PICTURE)
      const urls = pictures.map((e) => assembleImgSrc(e.image_url))
      const current = Math.max(0, pictures.findIndex((e) => e.image_url === entry.image_url))
      picturePreview.open(urls, current)
    },
  }
})
