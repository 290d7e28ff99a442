// The client class behind `http`: joins URLs, runs the two hooks, sends through
// the host's transport, turns HTTP failures into rejections and handles the two
// server-wide conditions (server error code, expired token) itself.
import { host } from '../../host/current'
import type { TransportResponse } from '../../host/types'
import { events } from '../events'
import { session } from '../../session'
import { TAB_ROUTES, TIMEOUT } from '../../config'
import { cacheKey, dropReplies, keepReply, keptReply, markOffline, markOnline } from './replyCache'

export type Method = 'GET' | 'POST'

/** The reply envelope every endpoint answers with. */
export interface Envelope<D = any> {
  status: number
  msg: string
  data: D
  count?: number
  code?: number
  message?: string
  [k: string]: any
}

export interface RequestConfig {
  baseUrl: string
  header: Record<string, string>
  method: Method
  dataType: string
  responseType: string
  success: (...args: any[]) => void
  fail: (...args: any[]) => void
  complete: (...args: any[]) => void
}

export interface RequestOptions extends Partial<RequestConfig> {
  url?: string
  data?: Record<string, unknown>
  /** A request the user did not ask for (launch checks): no "网络不可用" when it finds no network. */
  quiet?: boolean
  [k: string]: unknown
}

/** The request as it was sent: configuration merged with the options. */
export type SentRequest = RequestConfig & RequestOptions & { url: string; data: Record<string, unknown> }

export interface HttpResponse<T = any> {
  statusCode?: number
  header: Record<string, string>
  data: T
  errMsg?: string
  config: SentRequest
  /** Time (ms) of the kept reply given instead, when no answer arrived; absent for a fresh reply. */
  cachedAt?: number
}

export interface HttpRejection {
  statusCode?: number
  errMessage: string
}

export interface CancelRejection {
  errMsg: string
  config: SentRequest
}

export type RequestHook = (req: SentRequest, cancel: (msg?: string) => void) => Partial<SentRequest> | void
export type ResponseHook = (res: HttpResponse) => HttpResponse

const noop = () => {}

const FAILURE_TEXT: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
}

/** The rejection text for a non-200 status; `undefined` when no HTTP answer arrived. */
export function failureText(status: number | undefined): string {
  return (status !== undefined && FAILURE_TEXT[status]) || '连接出错(' + (status ?? '') + ')!'
}

/** Forget the session here and on the device (HTTP 401 and an expired token). */
export function clearSignedInUser(): void {
  session.token = ''
  session.userInfo = {}
  dropReplies()
  for (const key of ['USER_TOKEN', 'USER_INFO']) {
    try {
      host().storage.remove(key)
    } catch {
      // an unwritable store must not stop the sign-out of this run
    }
  }
}

function toast(title: string): void {
  host().ui.toast({ title, icon: 'none', duration: 1500, position: 'bottom' })
}

function parseBody(data: unknown, dataType: string): unknown {
  if (dataType !== 'json' || typeof data !== 'string' || data === '') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

export class HttpClient {
  config: RequestConfig = {
    baseUrl: '',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
    success: noop,
    fail: noop,
    complete: noop,
  }

  private requestHook: RequestHook = (req) => req
  private responseHook: ResponseHook = (res) => res

  readonly interceptor = {
    request: (hook?: RequestHook) => {
      if (hook) this.requestHook = hook
    },
    response: (hook?: ResponseHook) => {
      if (hook) this.responseHook = hook
    },
  }

  /** A URL is absolute when it holds a scheme followed by a host character anywhere. */
  static isAbsoluteUrl(url: string): boolean {
    return /https?:\/\/[\w.]/.test(url)
  }

  setConfig(change: (config: RequestConfig) => RequestConfig): this {
    this.config = change(this.config)
    return this
  }

  request<T = Envelope>(options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const cfg = this.config
    const opts: RequestOptions = { ...options }
    opts.baseUrl = opts.baseUrl || cfg.baseUrl
    opts.dataType = opts.dataType || cfg.dataType
    const url = opts.url ?? ''
    // Joined as is: no slash added or removed.
    opts.url = HttpClient.isAbsoluteUrl(url) ? url : opts.baseUrl + url
    opts.data = opts.data || {}
    opts.header = opts.header || cfg.header
    opts.method = opts.method || cfg.method

    let req = { ...cfg, ...opts } as SentRequest

    let cancelled: string | null = null
    const cancel = (msg = 'handle cancel') => {
      cancelled = msg
    }
    const changed = this.requestHook(req, cancel)
    req = { ...req, ...(changed || {}) } as SentRequest
    if (cancelled !== null) return Promise.reject({ errMsg: cancelled, config: req } satisfies CancelRejection)

    const kept = cacheKey(req.url, String(req.method), String(session.token ?? ''), req.data)
    return this.send(req).then((raw) => {
      if (raw.statusCode === undefined) {
        // No network: a read the user saw before is drawn from its last reply, marked by the frame.
        const entry = kept ? keptReply(kept) : undefined
        markOffline(entry?.at)
        if (entry) return this.responseHook({ statusCode: 200, header: {}, data: entry.body, config: req, cachedAt: entry.at }) as HttpResponse<T>
        if (!req.quiet) toast('网络不可用')
      } else markOnline()
      const res = this.responseHook({ ...raw, data: parseBody(raw.data, req.dataType), config: req })
      if (res.statusCode !== 200) {
        const errMessage = failureText(res.statusCode)
        if (res.statusCode === 401) clearSignedInUser()
        else events.emit('netWorkError', { msg: '服务器太拥挤了~请您稍后重试' })
        throw { statusCode: res.statusCode, errMessage } satisfies HttpRejection
      }
      this.serverWide(res.data)
      if (kept && (res.data as Envelope | undefined)?.status === 200) keepReply(kept, res.data as Envelope)
      return res as HttpResponse<T>
    })
  }

  get<T = Envelope>(url: string, data?: Record<string, unknown>, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, url, data, method: 'GET' })
  }

  post<T = Envelope>(url: string, data?: Record<string, unknown>, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, url, data, method: 'POST' })
  }

  private async send(req: SentRequest): Promise<TransportResponse> {
    try {
      return await host().transport.request({
        url: req.url,
        method: String(req.method).toUpperCase() === 'POST' ? 'POST' : 'GET',
        header: req.header,
        data: req.data,
        timeout: TIMEOUT,
      })
    } catch (err) {
      // The transport should not throw; if it does, it is a request without an HTTP answer.
      return { header: {}, data: '', errMsg: String(err) }
    }
  }

  /** Conditions any endpoint may answer with; the page still receives the reply. */
  private serverWide(body: any): void {
    if (!body || typeof body !== 'object') return
    if (Number(body.code) === 500) toast('服务器错误(500)' + (body.message ?? ''))
    if (Number(body.code) === 2 && body.msg === 'token过期') {
      toast('登录失效')
      clearSignedInUser()
      events.emit('appLoginOut', { msg: '用户退出登录了' })
      const nav = host().nav
      if (nav.depth() > 1 && !TAB_ROUTES.includes(nav.topRoute())) nav.back()
    }
  }
}
