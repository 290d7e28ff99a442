// The privacy consent the guide page asks for once, on Android.
import type { KeyValueStorage } from '../host/types'

export const CONSENT_KEY = 'FIRST_OPENED'

export function consentGiven(storage: Pick<KeyValueStorage, 'get'>): boolean {
  try {
    return storage.get(CONSENT_KEY) !== undefined
  } catch {
    return false
  }
}

/** Whether the guide has nothing to ask and goes straight on to the home tab. */
export function guidePassesThrough(platform: string, storage: Pick<KeyValueStorage, 'get'>): boolean {
  return platform !== 'android' || consentGiven(storage)
}
