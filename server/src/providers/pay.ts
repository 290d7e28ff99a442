import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.ts'

// The sandbox payment provider. It speaks like the real ones: the server hands the app a signed
// order string, the provider's cashier takes the payment, and the provider tells our
// notification endpoint in a signed message. Order strings and notifications are signed with
// keys of their own, both derived from one secret, so neither can pass for the other. The
// secret is the PAY_SANDBOX_SECRET setting, or else one drawn at random on the first start and
// kept in the data directory: no two installations share it, so nobody can forge a notification.

export type PayChannel = 'alipay' | 'wxpay'

/** `pay_method` 1 Alipay, 2 WeChat Pay. */
export const CHANNEL_OF_METHOD: Record<number, PayChannel> = { 1: 'alipay', 2: 'wxpay' }

export const APP_ID = 'yfh-sandbox'

export interface OrderRequest {
  channel: PayChannel
  outTradeNo: string
  /** Two-decimal yuan text. */
  totalAmount: string
  subject: string
  /** Where the provider sends its notification: a path of this server. */
  notifyUrl: string
  now: number
  expiresAt: number
}

export interface SignedOrder {
  channel: PayChannel
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  expiresAt: number
}

export interface Notification {
  channel: PayChannel
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  tradeStatus: string
}

type Params = Record<string, string>

export const SANDBOX_SECRET_FILE = 'pay-sandbox.secret'

/** The setting, else the installation's own random secret (made on first use, readable by its owner only). */
export function sandboxSecret(config: Pick<Config, 'paySandboxSecret' | 'dataDir'>): string {
  if (config.paySandboxSecret) return config.paySandboxSecret
  const file = join(config.dataDir, SANDBOX_SECRET_FILE)
  const read = () => {
    try {
      return readFileSync(file, 'utf8').trim()
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ''
      throw err
    }
  }
  const kept = read()
  if (kept) return kept
  mkdirSync(config.dataDir, { recursive: true })
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 })
  } catch (err) {
    // Another process made it first: use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const made = read()
  if (!made) throw new Error(`${file} is empty: remove it, or set PAY_SANDBOX_SECRET`)
  return made
}

function canonical(params: Params): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

function encode(params: Params, key: Buffer): string {
  const out = new URLSearchParams()
  for (const k of Object.keys(params).sort()) out.append(k, params[k])
  out.append('sign', sign(params, key))
  return out.toString()
}

function sign(params: Params, key: Buffer): string {
  return createHmac('sha256', key).update(canonical(params), 'utf8').digest('base64url')
}

/** The fields of a signed text, or null when a field repeats or the signature does not match. */
function verified(entries: Iterable<[string, string]>, key: Buffer): Params | null {
  const params: Params = {}
  for (const [k, v] of entries) {
    if (Object.hasOwn(params, k)) return null
    params[k] = v
  }
  const given = Buffer.from(params.sign ?? '', 'utf8')
  const expected = Buffer.from(sign(params, key), 'utf8')
  if (!params.sign || given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return params
}

const isChannel = (v: unknown): v is PayChannel => v === 'alipay' || v === 'wxpay'

export class SandboxPay {
  private readonly orderKey: Buffer
  private readonly notifyKey: Buffer

  constructor(secret: string) {
    this.orderKey = createHmac('sha256', secret).update('order string').digest()
    this.notifyKey = createHmac('sha256', secret).update('notification').digest()
  }

  /** The order string the app passes to the provider's cashier. */
  orderString(r: OrderRequest): string {
    return encode(
      {
        app_id: APP_ID,
        channel: r.channel,
        out_trade_no: r.outTradeNo,
        total_amount: r.totalAmount,
        subject: r.subject,
        notify_url: r.notifyUrl,
        timestamp: String(r.now),
        expire_time: String(r.expiresAt),
      },
      this.orderKey,
    )
  }

  /** The cashier's reading of an order string; null when it was not made by us or was changed. */
  readOrderString(text: string): SignedOrder | null {
    let entries: [string, string][]
    try {
      entries = [...new URLSearchParams(text.trim())]
    } catch {
      return null
    }
    const p = verified(entries, this.orderKey)
    if (!p || p.app_id !== APP_ID || !isChannel(p.channel) || !p.out_trade_no || !/^\d+\.\d{2}$/.test(p.total_amount ?? '')) return null
    if (!/^\/[\w/-]*$/.test(p.notify_url ?? '') || !/^\d+$/.test(p.expire_time ?? '')) return null
    return { channel: p.channel, outTradeNo: p.out_trade_no, totalAmount: p.total_amount, subject: p.subject ?? '', notifyUrl: p.notify_url, expiresAt: Number(p.expire_time) }
  }

  /** The provider's signed notification of a completed trade, as form fields. */
  notification(order: SignedOrder, tradeNo: string, now: number): Params {
    const fields: Params = {
      app_id: APP_ID,
      channel: order.channel,
      out_trade_no: order.outTradeNo,
      trade_no: tradeNo,
      total_amount: order.totalAmount,
      trade_status: 'TRADE_SUCCESS',
      notify_time: String(now),
    }
    return { ...fields, sign: sign(fields, this.notifyKey) }
  }

  /** Our reading of a notification; null unless the provider signed exactly these fields. */
  readNotification(fields: Record<string, string | string[]>): Notification | null {
    const entries: [string, string][] = []
    for (const [k, v] of Object.entries(fields)) {
      if (Array.isArray(v)) return null
      entries.push([k, v])
    }
    const p = verified(entries, this.notifyKey)
    if (!p || p.app_id !== APP_ID || !isChannel(p.channel) || !p.out_trade_no || !p.trade_no || !p.total_amount) return null
    return { channel: p.channel, outTradeNo: p.out_trade_no, tradeNo: p.trade_no, totalAmount: p.total_amount, tradeStatus: p.trade_status ?? '' }
  }

  newTradeNo(): string {
    return `SB${randomBytes(10).toString('hex')}`
  }
}
