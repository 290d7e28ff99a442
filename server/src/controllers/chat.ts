import { action, notYet, ok, type ActionDef } from './registry.ts'

// Conversations come with the chat; until then nobody has unread messages.
const msgMain = action('Chat', 'msgMain', { auth: true }, () => ok([]))

export const actions: ActionDef[] = [msgMain, ...notYet('Chat', ['delMsg', 'sendMsg', 'chatList', 'bindUserId'], { auth: true })]
