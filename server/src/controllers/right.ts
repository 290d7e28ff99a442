import { notYet, type ActionDef } from './registry.ts'

export const actions: ActionDef[] = notYet('Right', ['changeMoney', 'partList', 'rightList', 'doRight', 'applyPart', 'orderPay', 'rightDetail'], { auth: true })
