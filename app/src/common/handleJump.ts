// The common tap handler of elements that carry a target in data-url (and data-type).
import { host } from '../host/current'
import { Router } from './Router'

interface JumpTarget {
  dataset?: { url?: string; type?: string }
}

export interface JumpEvent {
  currentTarget?: JumpTarget | EventTarget | null
  target?: JumpTarget | EventTarget | null
}

export function handleJump(event: JumpEvent): void {
  const el = (event.currentTarget ?? event.target) as JumpTarget | null | undefined
  const url = el?.dataset?.url
  const type = el?.dataset?.type
  const nav = host().nav
  if (url === '#') return
  // An element without a target means "back".
  if (!url || type === 'BACK') return nav.back()
  switch (type) {
    case 'SWITCH':
      void Router.switchTab(url)
      break
    case 'REDIRECT':
      void nav.replace(url)
      break
    case 'RELAUNCH':
      void nav.reLaunch(url)
      break
    default:
      void Router.open(url)
  }
}
