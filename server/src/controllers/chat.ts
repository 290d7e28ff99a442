import { CLIENT_ID } from '../chat/hub.ts'
import {
  addressee, chatPartner, checkText, conversations, deleteConversation, historyPage, markRead, MSG_PICTURE, MSG_TRANSFER, pageArgs, storeMessage, unpackPayload,
} from '../domain/chat.ts'
import { Refusal } from '../domain/refusal.ts'
import { presentedToken } from '../domain/sessions.ts'
import { storedPictures } from '../domain/uploads.ts'
import { announceTransfer, unannounceTransfer } from '../domain/wallet.ts'
import { action, idField, ok, ourHosts, refuse, str, type ActionDef, type Ctx, type Fields } from './registry.ts'

/** The token this request was made with: the chat page's own id, which history names the caller by. */
function ownToken(fields: Fields, ctx: Ctx): string {
  return presentedToken(ctx.req.headers.token)
}

/**
 * `content` is the JSON record {"type":"say","content":payload,"msg_type":1}; the payload is
 * stored and pushed to the addressee's bound sockets as "say" with the kind in `types`.
 */
const sendMsg = action('Chat', 'sendMsg', { auth: true }, async (fields, caller, ctx) => {
  const partner = await addressee(ctx.db, caller.user, idField(fields, 'to_user_id'))
  const payload = unpackPayload(str(fields, 'type'), str(fields, 'content'))
  let content: string
  const now = ctx.now()
  let announced: number | null = null
  if (payload.kind === MSG_PICTURE) {
    const stored = await storedPictures(ctx.db, [payload.content], ourHosts(ctx))
    if (!stored) throw new Refusal('图片无效，请重新上传')
    content = stored[0]
  } else if (payload.kind === MSG_TRANSFER) {
    // A transfer card stands only for a transfer that was made, and only once.
    content = payload.content.trim()
    announced = await announceTransfer(ctx.db, caller.user.id, partner.id, content, now)
  } else {
    content = checkText(payload.content)
  }
  let id: number
  try {
    // Pushed once committed, before the answer: the frame never names a message that is not there.
    id = await storeMessage(ctx.db, caller.user, partner, payload.kind, content, now, (stored) =>
      ctx.chat.deliver(partner.id, { type: 'say', send_user_id: caller.user.id, content, types: payload.kind, id: stored }),
    )
  } catch (err) {
    if (announced !== null) await unannounceTransfer(ctx.db, announced)
    throw err
  }
  // The sender's next message may reach another process: this one's frame leaves first, so the
  // addressee's sockets there get the two in order.
  await ctx.chat.passedOn()
  return ok({ id }, '发送成功')
})

/** Pages of the conversation with `to_user_id`, newest page first; the partner's messages are read now. */
const chatList = action('Chat', 'chatList', { auth: true }, async (fields, caller, ctx) => {
  const partner = await chatPartner(ctx.db, caller.user, idField(fields, 'to_user_id'), { cancelledToo: true })
  const { page, size } = pageArgs(str(fields, 'page'), str(fields, 'page_size'))
  return ok(await historyPage(ctx.db, caller.user, ownToken(fields, ctx), partner, page, size, ctx.now()))
})

/**
 * The open chat has shown the partner's messages up to `id` (a "say" frame's or a history
 * message's): they are read. Messages that came after it stay unread.
 */
const readMsg = action('Chat', 'readMsg', { auth: true }, async (fields, caller, ctx) => {
  const partnerId = idField(fields, 'to_user_id')
  const upTo = idField(fields, 'id')
  if (partnerId === null) return refuse('请选择聊天对象')
  if (upTo === null) return refuse('消息不存在')
  await markRead(ctx.db, caller.user.id, partnerId, upTo, ctx.now())
  return ok(null, '已读')
})

/**
 * Binds the live connection `client_id` to the caller, once. The token in `user_id` must be the
 * one the request is made with: a connection is never bound on someone else's token.
 */
const bindUserId = action('Chat', 'bindUserId', { auth: true }, async (fields, caller, ctx) => {
  const given = str(fields, 'user_id').trim()
  if (given && given !== ownToken(fields, ctx)) return refuse('身份不符，无法绑定')
  const clientId = str(fields, 'client_id').trim()
  const result = CLIENT_ID.test(clientId) ? await ctx.chat.bind(clientId, caller.user.id) : 'unknown'
  if (result === 'unknown') return refuse('聊天连接已断开，请重新进入')
  if (result === 'taken') return refuse('该连接已绑定其他用户')
  return ok(null, '绑定成功')
})

/** The caller's conversations with `un_read`; `is_new` is set once per incoming message. */
const msgMain = action('Chat', 'msgMain', { auth: true }, async (_fields, caller, ctx) => ok(await conversations(ctx.db, caller.user, ctx.now())))

const delMsg = action('Chat', 'delMsg', { auth: true }, async (fields, caller, ctx) => {
  await deleteConversation(ctx.db, caller.user, idField(fields, 'id'))
  return ok(null, '删除成功')
})

export const actions: ActionDef[] = [delMsg, msgMain, sendMsg, chatList, readMsg, bindUserId]
