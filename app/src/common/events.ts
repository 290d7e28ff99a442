import type { Events } from '../host/types'

type Listener = (payload?: any) => void

const listeners = new Map<string, Listener[]>()
const taps: ((name: string, payload: unknown) => void)[] = []

/** App-wide named events; a listener runs on the emitter's turn, before the emitter goes on. */
export const events: Events & { tap(fn: (name: string, payload: unknown) => void): () => void; reset(): void } = {
  on(name, fn) {
    const list = listeners.get(name) ?? []
    list.push(fn)
    listeners.set(name, list)
  },
  off(name, fn) {
    if (!fn) return void listeners.delete(name)
    const list = listeners.get(name)
    if (list) listeners.set(name, list.filter((l) => l !== fn))
  },
  emit(name, payload) {
    for (const t of taps) t(name, payload)
    for (const fn of [...(listeners.get(name) ?? [])]) fn(payload)
  },
  /** Observe every emit (the test host records events so). */
  tap(fn) {
    taps.push(fn)
    return () => void taps.splice(taps.indexOf(fn), 1)
  },
  reset() {
    listeners.clear()
    taps.length = 0
  },
}
