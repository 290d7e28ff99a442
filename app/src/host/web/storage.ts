import type { KeyValueStorage } from '../types'

/** Device storage on localStorage: values as JSON, synchronous; `get` throws when a value is unreadable. */
export function createWebStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = store.getItem(key)
      return raw === null ? undefined : JSON.parse(raw)
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
