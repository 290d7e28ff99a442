// Which page the web app opens first: a route after "#/" (a link, or the page a reload left);
// otherwise the guide, or the home tab at once where the guide would only pass through to it
// (no guide chunk to fetch and run before the first screen).
import { guidePassesThrough } from '../../common/utils/consent'
import { ENTRY_ROUTE, opensFirst } from '../../config/routes'
import { tabBar } from '../../config/tabbar'
import type { KeyValueStorage } from '../types'
import { platformOf } from './device'
import { initialUrl } from './history'

export function firstPageUrl(hash: string, userAgent: string, storage: Pick<KeyValueStorage, 'get'>): string {
  const url = initialUrl(hash, opensFirst, ENTRY_ROUTE)
  if (url !== '/' + ENTRY_ROUTE) return url
  return guidePassesThrough(platformOf(userAgent), storage) ? '/' + tabBar[0].pagePath : url
}
