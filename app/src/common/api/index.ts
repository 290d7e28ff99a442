import { HttpClient } from './request'
import { API_BASE_URL } from '../../config'
import { session } from '../../session'

export { apiUrls, extraApiUrls } from './apiUrls'
export type { ApiUrls, ApiKey } from './apiUrls'
export { HttpClient } from './request'

/** The one client of the app. */
export const http = new HttpClient().setConfig((config) => ({ ...config, baseUrl: API_BASE_URL }))

// The session headers are read at send time, so a sign-in or sign-out takes effect at once.
// SHOPID is never assigned in this app and goes out empty.
http.interceptor.request((req) => ({
  header: { ...req.header, TOKEN: session.token ?? '', SHOPID: session.shopID ?? '' },
}))
http.interceptor.response((res) => res)
