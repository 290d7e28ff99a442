import type { KeyValueStorage, PositionRecord } from '../types'

/** Where the last city the user was placed in is kept, for the position service. */
export const LAST_CITY_KEY = '__last_city'

type Address = PositionRecord['address']

/**
 * A browser gives coordinates but no address. The address parts come from the last city
 * the user chose: the position record kept under storage_location, or the picked label
 * "省-市-区" the city picker leaves there.
 */
export function addressFromStorage(stored: unknown): Address | undefined {
  if (typeof stored === 'string') {
    const [province, city, district] = stored.split('-')
    return province && city && district ? { province, city, district } : undefined
  }
  const a = (stored as { address?: Partial<Address> } | null)?.address
  if (a && typeof a === 'object' && a.province && a.city && a.district) return { ...a } as Address
  return undefined
}

/** Device storage on localStorage: values as JSON, synchronous; `get` throws when a value is unreadable. */
export function createWebStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = store.getItem(key)
      return raw === null ? undefined : JSON.parse(raw)
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value === undefined ? null : value))
      if (key === 'storage_location') {
        const address = addressFromStorage(value)
        if (address) store.setItem(LAST_CITY_KEY, JSON.stringify({ address }))
      }
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
