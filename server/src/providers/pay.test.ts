/*
 * Checks that the sandbox payment provider reads back what it signed and answers null for altered
 * or foreign input. An order string goes through `orderString` and `readOrderString`; the order
 * read from it then feeds `notification`, whose result goes to `readNotification`. The last suite
 * covers where the signing secret comes from.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SANDBOX_SECRET_FILE, SandboxPay, sandboxSecret } from './pay.ts'

const pay = new SandboxPay('test-secret')
/**
 * Times are plain numbers, with `now` before `expiresAt`, so no real clock is involved.
 */
const request = { channel: 'alipay' as const, outTradeNo: 'P1', totalAmount: '30.00', subject: '屹帆汇订单YF1', notifyUrl: '/pay/notify/alipay', now: 1000, expiresAt: 2000 }

describe('sandbox order strings', () => {
  it('reads back what it signed', () => {
    const text = pay.orderString(request)
    // The signature has to stay the last field, because the "no signature" case below cuts
    // everything from `&sign=` on.
    expect(text).toMatch(/&sign=[\w-]+$/)
    expect(pay.readOrderString(text)).toEqual({ channel: 'alipay', outTradeNo: 'P1', totalAmount: '30.00', subject: '屹帆汇订单YF1', notifyUrl: '/pay/notify/alipay', expiresAt: 2000 })
  })

  it.each([
    ['a changed amount', (s: string) => s.replace('total_amount=30.00', 'total_amount=0.01')],
    ['a changed channel', (s: string) => s.replace('channel=alipay', 'channel=wxpay')],
    ['a changed notification address', (s: string) => s.replace('notify_url=%2Fpay%2Fnotify%2Falipay', 'notify_url=%2Fpay%2Fnotify%2Fwxpay')],
    ['a field added', (s: string) => `${s}&extra=1`],
    ['a field repeated', (s: string) => `total_amount=30.00&${s}`],
    ['no signature', (s: string) => s.replace(/&sign=.*$/, '')],
    ['a changed signature', (s: string) => s.replace(/sign=(.)/, (_m, c) => `sign=${c === 'A' ? 'B' : 'A'}`)],
  ])('refuses an order string with %s', (_what, tamper) => {
    // `replace` returns the text unchanged when its pattern is not found. A renamed field would
    // then read back as valid and fail this test instead of passing unnoticed.
    expect(pay.readOrderString(tamper(pay.orderString(request)))).toBeNull()
  })

  it('refuses an order string of another secret', () => {
    expect(new SandboxPay('other').readOrderString(pay.orderString(request))).toBeNull()
  })
})

describe('sandbox notifications', () => {
  // Runs while the tests are being collected, so a failure here breaks the suite before its tests
  // start.
  const order = pay.readOrderString(pay.orderString(request))!

  it('reads back what it signed', () => {
    const n = pay.notification(order, 'SB1', 1500)
    expect(pay.readNotification(n)).toEqual({ channel: 'alipay', outTradeNo: 'P1', tradeNo: 'SB1', totalAmount: '30.00', tradeStatus: 'TRADE_SUCCESS' })
  })

  it('a notification signed with the order key does not pass, nor one with a changed field', () => {
    const n = pay.notification(order, 'SB1', 1500)
    expect(pay.readNotification({ ...n, total_amount: '300.00' })).toBeNull()
    expect(pay.readNotification({ ...n, out_trade_no: 'P2' })).toBeNull()
    // Form parsers can deliver a repeated field as an array, so a `sign` that is no string must
    // give null and not throw.
    expect(pay.readNotification({ ...n, sign: [n.sign] })).toBeNull()
    // An order string's fields and signature are no notification.
    expect(pay.readNotification(Object.fromEntries(new URLSearchParams(pay.orderString(request))))).toBeNull()
    expect(new SandboxPay('other').readNotification(n)).toBeNull()
  })
})

describe('the sandbox secret', () => {
  it('is drawn at random once per data directory, kept there for its owner only, and a setting overrides it', () => {
    const dirA = mkdtempSync(join(tmpdir(), 'yfh-secret-'))
    const dirB = mkdtempSync(join(tmpdir(), 'yfh-secret-'))
    try {
      const a = sandboxSecret({ paySandboxSecret: '', dataDir: dirA })
      // 43 URL-safe characters are what 32 bytes take in unpadded base64: 256 bits at 6 per
      // character, rounded up.
      expect(a).toMatch(/^[\w-]{43}$/)
      // The second call must return the stored value; a newly drawn one would invalidate what was
      // signed before.
      expect(sandboxSecret({ paySandboxSecret: '', dataDir: dirA })).toBe(a)
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dirA, SANDBOX_SECRET_FILE)).mode & 0o777).toBe(0o600)
      expect(sandboxSecret({ paySandboxSecret: '', dataDir: dirB })).not.toBe(a)
      // The setting wins even though `dirA` already holds a stored secret.
      expect(sandboxSecret({ paySandboxSecret: 'from-setting', dataDir: dirA })).toBe('from-setting')
      // A notification signed with another installation's secret does not count here.
      const order = new SandboxPay(a).readOrderString(new SandboxPay(a).orderString(request))!
      // The order itself is genuine under the first secret; only the notification is signed with
      // the one from `dirB`, so the signature alone decides.
      const forged = new SandboxPay(sandboxSecret({ paySandboxSecret: '', dataDir: dirB })).notification(order, 'SB1', 1500)
      expect(new SandboxPay(a).readNotification(forged)).toBeNull()
    } finally {
      rmSync(dirA, { recursive: true, force: true })
      rmSync(dirB, { recursive: true, force: true })
    }
  })
})
