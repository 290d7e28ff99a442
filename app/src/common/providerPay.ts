// Paying through Alipay or WeChat Pay from a wallet page: the server prepares the order string,
// the host's payment service carries it out. Shared by the recharge and deposit pages.
import type { PageContext } from '../host/page'

export interface ProviderMethod {
  text: string
  /** Picture key of the view. */
  icon: 'alipay' | 'wechat'
  provider: 'alipay' | 'wxpay'
}

/** In display order; `pay_method` is the index + 1. */
export const PROVIDER_METHODS: readonly ProviderMethod[] = [
  { text: '支付宝', icon: 'alipay', provider: 'alipay' },
  { text: '微信', icon: 'wechat', provider: 'wxpay' },
]

/**
 * 'paid' when the provider reported success; 'failed' when it reported failure or the user left
 * it; 'refused' when the server said no (its `msg` has been shown); 'noReply' when no reply
 * came (the HTTP client has told the user).
 */
export type ProviderOutcome = 'paid' | 'failed' | 'refused' | 'noReply'

/** Posts `fields` to `url` and, on status 200, pays the reply's order string with method `index`. */
export async function payThroughProvider(ctx: PageContext, url: string, fields: Record<string, unknown>, index: number): Promise<ProviderOutcome> {
  const method = PROVIDER_METHODS[index] ?? PROVIDER_METHODS[0]
  let body: any
  try {
    body = (await ctx.http.post(url, fields)).data
  } catch {
    return 'noReply'
  }
  if (body?.status !== 200) {
    ctx.message.info(body?.msg)
    return 'refused'
  }
  const orderString = body.data?.url
  try {
    await ctx.device.requestPayment(method.provider, typeof orderString === 'string' ? orderString : String(orderString ?? ''))
  } catch {
    return 'failed'
  }
  return 'paid'
}
