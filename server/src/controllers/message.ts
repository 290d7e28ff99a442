import { pageArgs } from '../domain/chat.ts'
import { deleteNotice, markNoticeRead, noticePage, openNotice } from '../domain/notices.ts'
import { runningCount } from '../domain/orderViews.ts'
import { action, idField, ok, str, type ActionDef } from './registry.ts'

/** Notices of `type` 1 (system notices, the only kind), newest first. */
const messageList = action('Message', 'messageList', { auth: true }, async (fields, caller, ctx) => {
  const type = str(fields, 'type').trim()
  if (type !== '' && type !== '1') return ok([])
  const { page, size } = pageArgs(str(fields, 'page'), str(fields, 'pageSize'))
  return ok(await noticePage(ctx.db, caller.user.id, page, size))
})

const noticeDetail = action('Message', 'noticeDetail', { auth: true }, async (fields, caller, ctx) =>
  ok(await openNotice(ctx.db, caller.user.id, idField(fields, 'id'), ctx.now())),
)

const delNotice = action('Message', 'delNotice', { auth: true }, async (fields, caller, ctx) => {
  await deleteNotice(ctx.db, caller.user.id, idField(fields, 'id'), ctx.now())
  return ok(null, '删除成功')
})

/** No screen calls it: marks the notice `id` read. */
const isRead = action('Message', 'isRead', { auth: true }, async (fields, caller, ctx) => {
  await markNoticeRead(ctx.db, caller.user.id, idField(fields, 'id'), ctx.now())
  return ok(null, '已读')
})

/** The order hall's counter: how many orders the caller is running as their taker. */
const myTask = action('Message', 'myTask', { auth: true }, async (_fields, caller, ctx) => ok({ task: await runningCount(ctx.db, caller.user.id) }))

export const actions: ActionDef[] = [delNotice, noticeDetail, messageList, isRead, myTask]
