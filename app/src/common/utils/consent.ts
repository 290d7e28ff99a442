// Consent to the privacy terms comes first, whatever page a run opens on: a link into the
// app on a phone that has not agreed yet goes through the guide, which then opens the link.
import type { KeyValueStorage } from '../../host/types'

export const GUIDE_URL = '/pagecenter/pages/guide/index'

export const CONSENT_KEY = 'FIRST_OPENED'

/** The consent marker is stored (an unreadable store counts as not: ask rather than skip). */
export function consentGiven(storage: Pick<KeyValueStorage, 'get'>): boolean {
  try {
    return storage.get(CONSENT_KEY) !== undefined
  } catch {
    return false
  }
}

/** Whether the guide has nothing to ask (consent is asked on Android only) and goes straight on. */
export function guidePassesThrough(platform: string, storage: Pick<KeyValueStorage, 'get'>): boolean {
  return platform !== 'android' || consentGiven(storage)
}

/** A page the guide may open after consent: an app path, never another site or the guide again. */
export function afterConsent(to: unknown): string | undefined {
  const url = typeof to === 'string' ? to.trim() : ''
  if (!/^\/[\w-]/.test(url)) return undefined
  return url.split('?')[0] === GUIDE_URL ? undefined : url
}

/** The first page of a run: the link itself, or the guide carrying it while consent is still to be asked. */
export function firstPage(url: string, needsConsent: boolean): string {
  if (!needsConsent || url.split('?')[0] === GUIDE_URL) return url
  return `${GUIDE_URL}?to=${encodeURIComponent(url)}`
}
