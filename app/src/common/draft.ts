// Drafts of forms: what the user typed is kept in storage as they type, so that a reload, a
// crash or leaving the page loses nothing. Reopening the form offers to continue; the draft is
// dropped when the form is sent or the user declines. A page model calls keepDraft in onLoad
// with the state fields that make up its form (pictures as their stored paths stay attached).
import { watch, type WatchStopHandle } from 'vue'
import type { PageContext } from '../host/page'

export const DRAFT_PROMPT = '继续编辑上次未填完的内容？'
const PREFIX = 'DRAFT:'
const VERSION = 1

export interface Draft {
  /** Settles once the offer to continue is answered (at once when there was nothing to offer). */
  readonly ready: Promise<void>
  /** The form was sent: the draft is dropped and no longer kept. */
  clear(): void
  /** The page goes away: the draft stays for the next time. */
  dispose(): void
}

type Ctx = Pick<PageContext, 'storage' | 'session'> & { ui: Pick<PageContext['ui'], 'showModal'> }

const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

/**
 * Keeps `fields` of `state` as the draft `name` of the signed-in user. A stored draft that
 * cannot be read, or whose fields do not fit the form, is dropped silently.
 */
export function keepDraft<S extends Record<string, any>>(ctx: Ctx, name: string, state: S, fields: readonly (keyof S & string)[]): Draft {
  const user = String(ctx.session.userInfo?.id ?? ctx.session.userInfo?.user_id ?? '')
  const key = `${PREFIX}${name}:${user}`
  const blank: Record<string, string> = {}
  for (const f of fields) blank[f] = JSON.stringify(state[f] ?? null)
  let stop: WatchStopHandle | undefined
  let over = false

  const remove = () => {
    try {
      ctx.storage.remove(key)
    } catch {
      // storage closed: nothing to drop
    }
  }

  function stored(): Record<string, unknown> | undefined {
    let raw: unknown
    try {
      raw = ctx.storage.get(key)
    } catch {
      return undefined
    }
    if (raw === undefined || raw === null || raw === '') return undefined
    const d = raw as { v?: unknown; fields?: unknown }
    const ok =
      typeof d === 'object' &&
      d.v === VERSION &&
      !!d.fields &&
      typeof d.fields === 'object' &&
      Object.entries(d.fields as object).every(([f, v]) => fields.includes(f as keyof S & string) && (state[f] === null || v === null || kindOf(state[f]) === kindOf(v)))
    if (!ok) {
      remove()
      return undefined
    }
    const values = d.fields as Record<string, unknown>
    // Nothing but what the form starts with: not worth an offer.
    return Object.keys(values).some((f) => JSON.stringify(values[f] ?? null) !== blank[f]) ? values : undefined
  }

  function save() {
    if (over) return
    const values: Record<string, unknown> = {}
    let typed = false
    for (const f of fields) {
      values[f] = copy(state[f]) ?? null
      if (JSON.stringify(values[f]) !== blank[f]) typed = true
    }
    try {
      if (typed) ctx.storage.set(key, { v: VERSION, at: Date.now(), fields: values })
      else ctx.storage.remove(key)
    } catch {
      // Storage full: the form itself still holds the input.
    }
  }

  async function offer() {
    const values = stored()
    if (values) {
      const { confirm } = await ctx.ui.showModal({ content: DRAFT_PROMPT, confirmText: '继续编辑', cancelText: '不用了' }).catch(() => ({ confirm: false }))
      if (over) return
      if (confirm) for (const [f, v] of Object.entries(values)) (state as Record<string, unknown>)[f] = copy(v)
      else remove()
    }
    if (over) return
    stop = watch(() => fields.map((f) => state[f]), save, { deep: true, flush: 'sync' })
  }

  const ready = offer()
  return {
    ready,
    clear() {
      over = true
      stop?.()
      remove()
    },
    dispose() {
      over = true
      stop?.()
    },
  }
}
