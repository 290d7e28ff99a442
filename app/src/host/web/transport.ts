// HTTP and sockets of the web host, on fetch and WebSocket. Requests never reject:
// a failure or a time-out resolves without a statusCode.
import type { SocketTask, Transport, TransportRequest, TransportResponse } from '../types'
import { fileOf, registerFile } from './files'

type Field = string | number | boolean | null | undefined | object

function scalar(v: Field): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/**
 * Form encoding of a flat record: a list travels as `name[]=a&name[]=b` in order (a
 * one-element list stays a list, an empty one sends nothing); undefined fields are left
 * out; null is an empty value; a nested record travels as its JSON text.
 */
export function encodeForm(data: Record<string, unknown> | undefined | null): string {
  const parts: string[] = []
  const add = (k: string, v: string) => parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined || typeof value === 'function') continue
    if (Array.isArray(value)) for (const item of value) add(`${key}[]`, scalar(item as Field))
    else add(key, scalar(value as Field))
  }
  return parts.join('&')
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** fetch with a time-out; rejects on network failure or when the time is up. */
async function timedFetch(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new DOMException('timeout', 'TimeoutError')), timeout)
  try {
    return await fetch(url, { ...init, signal: ctl.signal })
  } finally {
    clearTimeout(timer)
  }
}

const failure = (what: string, err: unknown) => {
  const timedOut = (err as { name?: string })?.name === 'TimeoutError' || (err as { name?: string })?.name === 'AbortError'
  return `${what}:fail ${timedOut ? 'timeout' : String((err as Error)?.message ?? err)}`
}

function isJsonHeader(header: Record<string, string>): boolean {
  const ct = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  return /json/i.test(ct)
}

export async function request(req: TransportRequest): Promise<TransportResponse> {
  let url = req.url
  const init: RequestInit = { method: req.method, headers: req.header }
  if (req.method === 'GET') {
    const q = encodeForm(req.data)
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    init.body = isJsonHeader(req.header) ? JSON.stringify(req.data ?? {}) : encodeForm(req.data)
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded', ...req.header }
  }
  try {
    const res = await timedFetch(url, init, req.timeout)
    const text = await res.text()
    return { statusCode: res.status, header: headersOf(res.headers), data: parseBody(text) }
  } catch (err) {
    return { header: {}, data: '', errMsg: failure('request', err) }
  }
}

export const webTransport: Transport = {
  request,

  async upload(req) {
    let file: File
    try {
      file = await fileOf(req.filePath)
    } catch (err) {
      return { data: '', errMsg: failure('uploadFile', err) }
    }
    const form = new FormData()
    form.append(req.name, file, file.name)
    try {
      const res = await timedFetch(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout)
      return { statusCode: res.status, data: await res.text() }
    } catch (err) {
      return { data: '', errMsg: failure('uploadFile', err) }
    }
  },

  async download(url, timeout) {
    try {
      const res = await timedFetch(url, {}, timeout)
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: registerFile(blob, 'download') }
    } catch (err) {
      return { tempFilePath: '', errMsg: failure('downloadFile', err) }
    }
  },

  connectSocket(url) {
    return openSocket(url, 60000)
  },
}

/** A WebSocket of JSON text frames; a connection that does not open in time is closed with an error. */
export function openSocket(url: string, timeout: number): SocketTask {
  const ws = new WebSocket(url)
  const on = { open: [] as (() => void)[], message: [] as ((t: string) => void)[], close: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) {
      on.error.forEach((f) => f(new Error('connectSocket:fail timeout')))
      ws.close()
    }
  }, timeout)
  ws.onopen = () => { clearTimeout(timer); on.open.forEach((f) => f()) }
  ws.onmessage = (e) => on.message.forEach((f) => f(typeof e.data === 'string' ? e.data : String(e.data)))
  ws.onclose = () => { clearTimeout(timer); on.close.forEach((f) => f()) }
  ws.onerror = (e) => on.error.forEach((f) => f(e))
  return {
    send(text) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text)
    },
    close() {
      clearTimeout(timer)
      ws.close()
    },
    onOpen: (f) => void on.open.push(f),
    onMessage: (f) => void on.message.push(f),
    onClose: (f) => void on.close.push(f),
    onError: (f) => void on.error.push(f),
  }
}
