import { notYet, type ActionDef } from './registry.ts'

export const actions: ActionDef[] = notYet('circle', ['circleList', 'add', 'like', 'comment', 'noticeList', 'detail', 'detailComment', 'userInfo', 'userSend'], { auth: true })
