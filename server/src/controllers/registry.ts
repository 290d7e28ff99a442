import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { User } from '../db/schema.ts'
import type { MoneyRules } from '../domain/completion.ts'
import type { SandboxPay } from '../providers/pay.ts'
import type { SmsGateway } from '../providers/sms.ts'
import type { ChatHub } from '../chat/hub.ts'
import type { AppLimits } from '../domain/throttle.ts'

/** Form fields; a `name[]` field is a list, in the order sent. */
export type Fields = Record<string, string | string[]>

export interface Envelope {
  status: number
  msg: string
  data?: unknown
  count?: number
  code?: number
  [extra: string]: unknown
}

/** An answer already in its wire form: the JSON bytes of an envelope (the hottest list writes its own). */
export class WireJson {
  constructor(readonly bytes: Buffer) {}
}

export type Answer = Envelope | WireJson

export interface Caller {
  user: User
  tokenHash: string
}

export interface Ctx {
  db: Db
  config: Config
  now(): number
  log: FastifyBaseLogger
  req: FastifyRequest
  sms: SmsGateway
  /** The payment provider (the sandbox). */
  pay: SandboxPay
  /** Anonymous-upload allowance per address, counted in the database (shared by every process). */
  allowAnonymous(bucket: string, perMinute: number): Promise<boolean>
  /** The chat connections (bound by bindUserId, reached by sendMsg). */
  chat: ChatHub
  /** Per-address limits (logins, SMS codes), counted in the database. */
  limits: AppLimits
}

/**
 * true: a live session is required; false: no session is looked at;
 * 'optional': no token is fine, but a token that is given must be live.
 */
export type Auth = boolean | 'optional'

type CallerOf<A extends Auth> = A extends true ? Caller : Caller | null

export interface ActionDef {
  controller: string
  name: string
  auth: Auth
  handler(fields: Fields, caller: Caller | null, ctx: Ctx): Answer | Promise<Answer>
}

export function action<A extends Auth>(
  controller: string,
  name: string,
  opts: { auth: A },
  handler: (fields: Fields, caller: CallerOf<A>, ctx: Ctx) => Answer | Promise<Answer>,
): ActionDef {
  return { controller, name, auth: opts.auth, handler: handler as ActionDef['handler'] }
}

export const NOT_OPEN = '功能暂未开放'

/** Catalogue entries whose feature is not built yet: they answer, never 404. */
export function notYet(controller: string, names: string[], opts: { auth: Auth }): ActionDef[] {
  return names.map((name) => action(controller, name, opts, () => refuse(NOT_OPEN)))
}

export function ok(data: unknown, msg = '获取成功', extra: Record<string, unknown> = {}): Envelope {
  return { status: 200, msg, data, ...extra }
}

/** As `ok`, with `data` given as its JSON bytes (a list that writes its own). */
export function okJson(data: Buffer, msg = '获取成功', extra: Record<string, unknown> = {}): WireJson {
  const rest = JSON.stringify(extra).slice(1, -1)
  return new WireJson(Buffer.concat([Buffer.from(`${JSON.stringify({ status: 200, msg }).slice(0, -1)},"data":`), data, Buffer.from(rest ? `,${rest}}` : '}')]))
}

export function refuse(msg: string, extra: Record<string, unknown> = {}): Envelope {
  return { status: 0, msg, ...extra }
}

/** One text field; a list gives its last element. */
export function str(fields: Fields, name: string): string {
  const v = fields[name]
  return Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? '')
}

/** A list field; a single value is a one-element list. */
export function list(fields: Fields, name: string): string[] {
  const v = fields[name]
  return v === undefined ? [] : Array.isArray(v) ? v : [v]
}

/** The leading whole number of a field ("5_" → 5), or null when it has none. */
export function leadingInt(text: string): number | null {
  const m = /^\s*(\d{1,15})/.exec(text)
  return m ? Number(m[1]) : null
}

/** A whole-number id field ("12"); null when it is anything else. */
export function idField(fields: Fields, name: string): number | null {
  const m = /^\s*(\d{1,15})\s*$/.exec(str(fields, name))
  const n = m ? Number(m[1]) : 0
  return n > 0 ? n : null
}

/** The money rules of the settings. */
export function moneyRules(config: Config): MoneyRules {
  return { commissionPercent: config.allyCommissionPercent }
}

/** The host names a picture URL of ours may carry: the one asked for and the public one. */
export function ourHosts(ctx: Ctx): string[] {
  const hosts = [ctx.req.hostname.toLowerCase()]
  if (ctx.config.publicUrl) {
    try {
      hosts.push(new URL(ctx.config.publicUrl).hostname.toLowerCase())
    } catch {
      // A public address that is not a URL names no host.
    }
  }
  return hosts
}
