import { notYet, type ActionDef } from './registry.ts'

export const actions: ActionDef[] = notYet('Send', ['getMoney', 'finishUpload', 'repairAdd', 'nowSend', 'otherAdd'], { auth: true })
