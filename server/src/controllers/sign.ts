import { notYet, type ActionDef } from './registry.ts'

export const actions: ActionDef[] = notYet('sign', ['historyOrder', 'monthList', 'isSetPwd', 'setPwd', 'shopList', 'shopaList', 'doSign', 'shopbList', 'shopDetail', 'shopOrder', 'signOrder', 'signMoney', 'signSettle', 'signDetail', 'cleanOrder', 'shopList1'], { auth: true })
