// Test fixture: an app over a fresh in-memory database, migrated and seeded, with a hand-moved clock.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from './app.ts'
import { loadConfig, type Config } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { seedIfFresh } from './db/seed.ts'
import type { SmsGateway } from './providers/sms.ts'

export interface TestApp {
  app: ReturnType<typeof buildApp>
  db: Db
  config: Config
  clock: { now: number }
  /** SMS codes sent, oldest first (unless the test gave its own gateway). */
  sms: { phone: string; code: string }[]
  /** The last code sent to the phone. */
  lastCode(phone: string): string
  /** POST form fields (lists as name[]) to "Controller/action"; the token goes in header TOKEN. */
  post(path: string, fields?: Record<string, string | number | string[]>, token?: string): Promise<any>
  login(phone: string, password?: string): Promise<string>
  /** Uploads a 1×1 PNG as the session's picture; its stored path. */
  picture(token: string): Promise<string>
  close(): Promise<void>
}

export function formBody(fields: Record<string, string | number | string[]>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) p.append(`${k}[]`, item)
    else p.append(k, String(v))
  }
  return p.toString()
}

// 1×1 PNG
export const TEST_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201a5e5e0b60000000049454e44ae426082',
  'hex',
)

export interface TestOptions {
  env?: Record<string, string>
  app?: Omit<AppOptions, 'now'>
  /** Extra routes for a test, added before the app is ready. */
  beforeReady?: (app: ReturnType<typeof buildApp>) => void
}

export async function makeTestApp({ env = {}, app: appOptions = {}, beforeReady }: TestOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfh-test-'))
  // Tests ask for many codes from one address (the tests of that limit turn it on), and sign
  // sandbox notifications with the secret of the settings.
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', SMS_PER_ADDRESS_PER_HOUR: '0', PAY_SANDBOX_SECRET: 'test-sandbox-secret', ...env })
  const db = openDatabase(config.databaseFile)
  const clock = { now: Date.UTC(2025, 0, 6, 2, 0, 0) }
  await migrate(db)
  await seedIfFresh(db, config, clock.now)
  const sms: TestApp['sms'] = []
  const recorder: SmsGateway = { sendCode: (phone, code) => void sms.push({ phone, code }) }
  const app = buildApp(config, db, { sms: recorder, ...appOptions, now: () => clock.now })
  beforeReady?.(app)
  await app.ready()

  async function post(path: string, fields: Record<string, string | number | string[]> = {}, token = '') {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php/App/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: formBody(fields),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
    return res.json()
  }

  return {
    app,
    db,
    config,
    clock,
    sms,
    lastCode(phone) {
      const sent = sms.filter((m) => m.phone === phone).at(-1)
      if (!sent) throw new Error(`no code was sent to ${phone}`)
      return sent.code
    },
    post,
    async login(phone, password = config.demoPassword) {
      const body = await post('Login/login', { phone, password, client_id: 666666, systerm: '' })
      if (body.status !== 200) throw new Error(`login ${phone}: ${body.msg}`)
      return body.data.user_id
    },
    async picture(token) {
      const boundary = '----yfhtestpicture'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
        TEST_PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({ method: 'POST', url: '/index.php/App/Index/uploadImg', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
      const body = res.json()
      if (body.status !== 200) throw new Error(`upload: ${body.msg}`)
      return body.data.url
    },
    async close() {
      await app.close()
      await db.destroy().catch(() => {})
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
