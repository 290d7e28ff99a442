import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestApp } from '../testkit.ts'
import { consoleSms, smsGateway } from './sms.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('console SMS gateway', () => {
  it('is the gateway of the default settings', () => {
    expect(smsGateway({ smsGateway: 'console' })).toBe(consoleSms)
  })

  it('prints exactly one line per code, and the code appears nowhere else: not in the log, not in the database', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {})
    const lines: string[] = []
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const t = await makeTestApp({ env: { LOG_LEVEL: 'debug' }, app: { sms: consoleSms, logStream: stream } })
    try {
      expect((await t.post('Login/sendCode', { phone: '13912345678' })).status).toBe(200)
      expect(printed).toHaveBeenCalledTimes(1)
      const [line] = printed.mock.calls[0]
      expect(line).toMatch(/^SMS code for 13912345678: \d{6}$/)
      const code = String(line).slice(-6)

      // Neither a refused second request nor the registration that uses the code prints it again.
      expect((await t.post('Login/sendCode', { phone: '13912345678' })).status).toBe(0)
      await t.app.inject({ method: 'GET', url: `/index.php/App/Login/register?phone=13912345678&password=abc12345&repassword=abc12345&code=${code}&captcha=${code}` })
      expect(printed).toHaveBeenCalledTimes(1)
      expect(await t.db.selectFrom('users').select('id').where('phone', '=', '13912345678').execute()).toHaveLength(1)

      const log = lines.join('')
      expect(log).toContain('/index.php/App/Login/register?phone=13912345678')
      expect(log).not.toContain(code)
      const [row] = await t.db.selectFrom('sms_codes').selectAll().execute()
      expect(row.code_hash).toMatch(/^scrypt\$/)
      expect(row.code_hash).not.toContain(code)
      expect(Object.values(row).map(String)).not.toContain(code)
    } finally {
      await t.close()
    }
  })
})
