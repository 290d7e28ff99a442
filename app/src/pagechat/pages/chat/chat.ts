import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import type { ToUserItem } from '../../../session'
import { assembleImgSrc } from '../../../common/filters'
import { createPreview } from '../../../common/preview'
import { UploadImg } from '../../../common/utils/UploadImg'
import { EMOTICONS, type Emoticon } from '../../../common/chat/emoticons'
import {
  entryElementId, fromHistory, fromSay, historyScrollIndex, ownEntry,
  HISTORY_PAGE_SIZE, MAX_INPUT, READ_MARK_PATH, MSG_PICTURE, MSG_TEXT, MSG_TRANSFER, type ChatEntry, type Partner,
} from '../../../common/chat/messages'
import type { IncomingFrame } from '../../../common/chat/socket'
import { listenLive, liveBound } from '../../../common/live'
import { trackRead } from '../../../common/unread'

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
    /** 'open' once bound and live; 'closed' while the connection is down (being made again). */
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
  /** The text being typed to this partner, kept as a draft. */
  let draft: Draft | undefined
  /** Stops listening to the app's connection (it stays up for the rest of the app). */
  let stopListening: (() => void) | undefined
  let closed = false
  /** Settles once the first history page has been asked for and handled. */
  let firstHistory: Promise<void> = Promise.resolve()
  /**
   * The messages held, by id and text, so that one caught up after a reconnect is not shown twice.
   * The text is part of the key: an id pushed for a write that then failed may come again with
   * another message.
   */
  const held = new Set<string>()
  /** The user's own messages sent from here (the server may store a picture's path shorter). */
  const sentIds = new Set<number>()
  /** The newest of the partner's messages shown, and the newest the server knows are read. */
  let shownTo = 0
  let markedTo = 0
  let marking: { upTo: number; done: Promise<unknown> } | undefined
  let historyBusy = false
  /** Set while the transfer page opened from here may report a transfer. */
  let awaitingTransfer = false

  async function send(key: keyof typeof ctx.apiUrls | typeof READ_MARK_PATH, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(key === READ_MARK_PATH ? key : ctx.apiUrls[key], data)).data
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

  function hold(id: unknown, content: unknown): boolean {
    const n = Number(id)
    if (!Number.isInteger(n) || n <= 0) return true
    const key = `${n}\u0000${text(content)}`
    if (held.has(key)) return false
    held.add(key)
    return true
  }

  /** Tells the server what the page has shown of the partner's messages; one mark on its way at a time. */
  function markSeen() {
    if (marking || shownTo <= markedTo) return
    const upTo = shownTo
    const done = send(READ_MARK_PATH, { user_id: ownId, to_user_id: partner.id, id: upTo }).then((body) => {
      marking = undefined
      if (body?.status !== 200) return
      markedTo = Math.max(markedTo, upTo)
      if (!closed) markSeen()
    })
    marking = { upTo, done }
  }

  /** History rows the server has just handed over: what they hold is read there already. */
  function readOnServer(rows: unknown[]) {
    for (const r of rows) {
      const id = Number((r as { id?: unknown } | null)?.id)
      if (Number.isInteger(id) && id > 0) {
        shownTo = Math.max(shownTo, id)
        markedTo = Math.max(markedTo, id)
      }
    }
  }

  /** After a reconnect: what came while the connection was down (the newest page's messages not held). */
  async function catchUp() {
    const body = await send('chatList', { page: 1, page_size: HISTORY_PAGE_SIZE, user_id: ownId, to_user_id: partner.id })
    if (closed || body?.status !== 200 || !Array.isArray(body.data)) return
    const known = (r: any) => !(Number(r?.id) > 0) || sentIds.has(Number(r.id))
    const fresh = (body.data as any[]).filter((r) => !known(r) && hold(r.id, r.content))
    readOnServer(fresh)
    for (const r of fresh) append(fromHistory(r))
  }

  /** A chat frame of the app's connection. */
  function onSay(frame: Extract<IncomingFrame, { type: 'say' }>) {
    // Frames for other conversations of this user are not this page's business.
    if (partner.id === '' || frame.send_user_id !== partner.id) return
    if (!hold(frame.id, frame.content)) return
    append(fromSay(frame, partner, ownId, new Date()))
    if (frame.id) {
      shownTo = Math.max(shownTo, frame.id)
      markSeen()
    }
  }

  /** The app's connection (bound by it); a bind while the page is open means messages may have been missed. */
  function openSocket() {
    stopListening = listenLive(ctx.events, {
      say: (frame) => {
        if (!closed) onSay(frame)
      },
      bound: () => {
        if (closed) return
        state.socket = 'open'
        // Bound after a drop, or only after this page opened (this page may have started the
        // connection itself): what came before is fetched, after the first history page, whose
        // reply may predate it.
        void firstHistory.then(() => {
          if (!closed) return catchUp()
        })
      },
      state: (s) => {
        // Live again only once bound.
        if (!closed && s === 'down') state.socket = 'closed'
      },
    })
    // Already bound before this page: the history below is the catch-up.
    if (liveBound()) state.socket = 'open'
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
    const rows: unknown[] = (Array.isArray(body.data) ? body.data : []).filter((r: any) => hold(r?.id, r?.content))
    readOnServer(rows)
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
    const sentId = Number(body?.data?.id)
    if (Number.isInteger(sentId) && sentId > 0) sentIds.add(sentId)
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
      if (partner.id) draft = keepDraft(ctx, `chat:${partner.id}`, state, ['input'])
      openSocket()
      firstHistory = loadHistory()
      ctx.events.on('money', onMoney)
    },
    onShow() {
      awaitingTransfer = false
    },
    onUnload() {
      closed = true
      draft?.dispose()
      picturePreview.dispose()
      ctx.events.off('money', onMoney)
      stopListening?.()
      stopListening = undefined
      // What was shown and is not yet known read on the server: the message centre waits for it.
      if (marking) trackRead(marking.done)
      if (shownTo > Math.max(markedTo, marking?.upTo ?? 0)) trackRead(send(READ_MARK_PATH, { user_id: ownId, to_user_id: partner.id, id: shownTo }))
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
