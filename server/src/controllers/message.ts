import { notYet, type ActionDef } from './registry.ts'

export const actions: ActionDef[] = notYet('Message', ['delNotice', 'noticeDetail', 'messageList', 'isRead', 'myTask'], { auth: true })
