import { notYet, type ActionDef } from './registry.ts'

export const actions: ActionDef[] = notYet('signb', ['historyOrder', 'skillList', 'sendList', 'agreeSign', 'signOrder', 'skillList1', 'signMoney', 'signSettle', 'signDetail', 'signSettle1'], { auth: true })
